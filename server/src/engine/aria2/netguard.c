/*
 * The outbound guard for aria2's own sockets, loaded into aria2 with LD_PRELOAD.
 *
 * BitTorrent peers, UDP trackers and DHT cannot go through the filtering proxy,
 * and aria2 has no address filter of its own: a tracker, a DHT node or a peer
 * exchange can name 127.0.0.1 or a private network as a peer. This library
 * refuses (EPERM) every connect() and every datagram sent to an IPv4 or IPv6
 * address that is not public unicast, except the address:port pairs listed in
 * QUORVEL_NETGUARD_ALLOW (the filtering proxy, the name servers). The address
 * table is the one of isPublicAddress in guard.ts; keep the two in step.
 *
 * Each refused target is written once to standard error as
 * "quorvel-netguard: refused ADDRESS PORT", for the service's log.
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <dlfcn.h>
#include <errno.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

struct allowed {
  int family;
  unsigned char addr[16];
  uint16_t port;
};

#define MAX_ALLOWED 64
static struct allowed allow_list[MAX_ALLOWED];
static int allow_count;

#define MAX_REPORTED 256
static struct allowed reported[MAX_REPORTED];
static int reported_count;
static pthread_mutex_t report_lock = PTHREAD_MUTEX_INITIALIZER;

static int (*real_connect)(int, const struct sockaddr *, socklen_t);
static ssize_t (*real_sendto)(int, const void *, size_t, int, const struct sockaddr *, socklen_t);
static ssize_t (*real_sendmsg)(int, const struct msghdr *, int);
static int (*real_sendmmsg)(int, struct mmsghdr *, unsigned int, int);

/* "1.2.3.4:53,[::1]:8080" */
static void read_allow_list(const char *text) {
  while (text && *text && allow_count < MAX_ALLOWED) {
    const char *end = strchr(text, ',');
    size_t len = end ? (size_t)(end - text) : strlen(text);
    char item[80];
    if (len > 0 && len < sizeof item) {
      memcpy(item, text, len);
      item[len] = 0;
      char *colon = strrchr(item, ':');
      if (colon) {
        *colon = 0;
        char *host = item;
        size_t hl = strlen(host);
        if (hl >= 2 && host[0] == '[' && host[hl - 1] == ']') {
          host[hl - 1] = 0;
          host++;
        }
        struct allowed *a = &allow_list[allow_count];
        a->port = (uint16_t)atoi(colon + 1);
        if (inet_pton(AF_INET, host, a->addr) == 1) {
          a->family = AF_INET;
          allow_count++;
        } else if (inet_pton(AF_INET6, host, a->addr) == 1) {
          a->family = AF_INET6;
          allow_count++;
        }
      }
    }
    text = end ? end + 1 : NULL;
  }
}

__attribute__((constructor)) static void init(void) {
  real_connect = dlsym(RTLD_NEXT, "connect");
  real_sendto = dlsym(RTLD_NEXT, "sendto");
  real_sendmsg = dlsym(RTLD_NEXT, "sendmsg");
  real_sendmmsg = dlsym(RTLD_NEXT, "sendmmsg");
  read_allow_list(getenv("QUORVEL_NETGUARD_ALLOW"));
}

static int in_v4(uint32_t a, uint32_t net, int bits) {
  return (a >> (32 - bits)) == (net >> (32 - bits));
}

#define V4(a, b, c, d) (((uint32_t)(a) << 24) | ((uint32_t)(b) << 16) | ((uint32_t)(c) << 8) | (uint32_t)(d))

static int public_v4(uint32_t a) {
  static const struct { uint32_t net; int bits; } special[] = {
    {V4(0, 0, 0, 0), 8},        {V4(255, 255, 255, 255), 32}, {V4(224, 0, 0, 0), 4},
    {V4(169, 254, 0, 0), 16},   {V4(127, 0, 0, 0), 8},        {V4(100, 64, 0, 0), 10},
    {V4(10, 0, 0, 0), 8},       {V4(172, 16, 0, 0), 12},      {V4(192, 168, 0, 0), 16},
    {V4(192, 0, 0, 0), 24},     {V4(192, 0, 2, 0), 24},       {V4(192, 88, 99, 0), 24},
    {V4(198, 18, 0, 0), 15},    {V4(198, 51, 100, 0), 24},    {V4(203, 0, 113, 0), 24},
    {V4(240, 0, 0, 0), 4},      {V4(192, 175, 48, 0), 24},    {V4(192, 31, 196, 0), 24},
    {V4(192, 52, 193, 0), 24},
  };
  for (size_t i = 0; i < sizeof special / sizeof special[0]; i++)
    if (in_v4(a, special[i].net, special[i].bits)) return 0;
  return 1;
}

static int public_v6(const unsigned char *b) {
  uint16_t p[8];
  for (int i = 0; i < 8; i++) p[i] = (uint16_t)((b[2 * i] << 8) | b[2 * i + 1]);
  uint32_t last = ((uint32_t)p[6] << 16) | p[7];
  int zero4 = !p[0] && !p[1] && !p[2] && !p[3];
  if (zero4 && !p[4] && p[5] == 0xffff) return public_v4(last);        /* ::ffff:a.b.c.d */
  if (zero4 && p[4] == 0xffff && !p[5]) return public_v4(last);        /* ::ffff:0:a.b.c.d */
  if (zero4 && !p[4] && !p[5]) return 0;                               /* ::, ::1, ::a.b.c.d */
  if ((p[0] & 0xffc0) == 0xfe80) return 0;                             /* link-local */
  if ((p[0] & 0xff00) == 0xff00) return 0;                             /* multicast */
  if ((p[0] & 0xfe00) == 0xfc00) return 0;                             /* unique local */
  if ((p[0] & 0xffc0) == 0xfec0) return 0;                             /* site-local */
  if (p[0] == 0x100 && !p[1] && !p[2] && !p[3]) return 0;              /* discard */
  if (p[0] == 0x64 && p[1] == 0xff9b) {
    if (!p[2] && !p[3] && !p[4] && !p[5]) return public_v4(last);      /* NAT64 */
    if (p[2] == 1) return 0;                                           /* local-use NAT64 */
  }
  if (p[0] == 0x2002) return public_v4(((uint32_t)p[1] << 16) | p[2]); /* 6to4 */
  if (p[0] == 0x2001 && p[1] < 0x200) return 0;                        /* IETF protocol assignments, Teredo */
  if (p[0] == 0x2001 && p[1] == 0xdb8) return 0;                       /* documentation */
  if (p[0] == 0x2620 && p[1] == 0x4f && p[2] == 0x8000) return 0;      /* AS112 */
  if (p[0] == 0x5f00) return 0;                                        /* segment routing */
  if (p[0] == 0x3fff && p[1] < 0x1000) return 0;                       /* documentation */
  return 1;
}

/* 1 when the target may be reached; fills what to report otherwise. */
static int permitted(const struct sockaddr *sa, socklen_t len, struct allowed *target) {
  if (!sa) return 1;
  memset(target, 0, sizeof *target);
  if (sa->sa_family == AF_INET && len >= (socklen_t)sizeof(struct sockaddr_in)) {
    const struct sockaddr_in *in = (const struct sockaddr_in *)sa;
    target->family = AF_INET;
    memcpy(target->addr, &in->sin_addr, 4);
    target->port = ntohs(in->sin_port);
    if (public_v4(ntohl(in->sin_addr.s_addr))) return 1;
  } else if (sa->sa_family == AF_INET6 && len >= (socklen_t)sizeof(struct sockaddr_in6)) {
    const struct sockaddr_in6 *in6 = (const struct sockaddr_in6 *)sa;
    target->family = AF_INET6;
    memcpy(target->addr, &in6->sin6_addr, 16);
    target->port = ntohs(in6->sin6_port);
    if (public_v6(in6->sin6_addr.s6_addr)) return 1;
  } else if (sa->sa_family == AF_INET || sa->sa_family == AF_INET6) {
    return 0; /* too short to read: refuse rather than guess */
  } else {
    return 1; /* AF_UNIX, AF_NETLINK, AF_UNSPEC (a UDP disconnect): not the network */
  }
  size_t n = target->family == AF_INET ? 4 : 16;
  for (int i = 0; i < allow_count; i++) {
    const struct allowed *a = &allow_list[i];
    if (a->family == target->family && a->port == target->port && !memcmp(a->addr, target->addr, n)) return 1;
  }
  return 0;
}

static void report(const struct allowed *t) {
  size_t n = t->family == AF_INET ? 4 : 16;
  pthread_mutex_lock(&report_lock);
  for (int i = 0; i < reported_count; i++) {
    if (reported[i].family == t->family && reported[i].port == t->port && !memcmp(reported[i].addr, t->addr, n)) {
      pthread_mutex_unlock(&report_lock);
      return;
    }
  }
  if (reported_count < MAX_REPORTED) reported[reported_count++] = *t;
  pthread_mutex_unlock(&report_lock);
  char host[INET6_ADDRSTRLEN] = "?";
  inet_ntop(t->family, t->addr, host, sizeof host);
  char line[128];
  int len = snprintf(line, sizeof line, "quorvel-netguard: refused %s %u\n", host, (unsigned)t->port);
  if (len > 0) {
    ssize_t ignored = write(2, line, (size_t)len);
    (void)ignored;
  }
}

static int refuse(const struct sockaddr *sa, socklen_t len) {
  struct allowed target;
  if (permitted(sa, len, &target)) return 0;
  report(&target);
  errno = EPERM;
  return 1;
}

int connect(int fd, const struct sockaddr *addr, socklen_t len) {
  if (refuse(addr, len)) return -1;
  return real_connect(fd, addr, len);
}

ssize_t sendto(int fd, const void *buf, size_t n, int flags, const struct sockaddr *addr, socklen_t len) {
  if (refuse(addr, len)) return -1;
  return real_sendto(fd, buf, n, flags, addr, len);
}

ssize_t sendmsg(int fd, const struct msghdr *msg, int flags) {
  if (msg && refuse((const struct sockaddr *)msg->msg_name, msg->msg_namelen)) return -1;
  return real_sendmsg(fd, msg, flags);
}

int sendmmsg(int fd, struct mmsghdr *vec, unsigned int n, int flags) {
  for (unsigned int i = 0; i < n; i++)
    if (refuse((const struct sockaddr *)vec[i].msg_hdr.msg_name, vec[i].msg_hdr.msg_namelen)) return -1;
  return real_sendmmsg(fd, vec, n, flags);
}
