-- What the client reads as its configuration; values are JSON. Addresses that start
-- with "/" are relative to the site and made absolute in replies.
CREATE TABLE app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL,
  now_url TEXT NOT NULL,
  force_flag INTEGER NOT NULL DEFAULT 0,
  silent_flag INTEGER NOT NULL DEFAULT 0,
  net_check INTEGER NOT NULL DEFAULT 1,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  url_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

INSERT INTO app_settings (key, value, updated_at) VALUES
  ('base_bg', '"/api/static/app/bg-base.svg"', CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  ('history_bg', '"/api/static/app/bg-history.svg"', CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  ('play_bg', '"/api/static/app/bg-play.svg"', CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  ('suggestion_bg', '"/api/static/app/bg-suggestion.svg"', CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  ('home_swiper', '[{"image":"/api/static/app/swiper-links.svg","target":""},{"image":"/api/static/app/swiper-play.svg","target":"/pages/mine/history"}]', CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  ('homeAdvPop', '0', CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  ('mine_banner', '{"image":"/api/static/app/banner-mine.svg","target":"/pages/mine/vip"}', CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  ('mine_list', '[{"title":"我的收藏","icon":"star","color":"orange","url":"/pages/mine/collect","urlType":"page"},{"title":"观看历史","icon":"time","color":"blue","url":"/pages/mine/history","urlType":"page"},{"title":"下载列表","icon":"download","color":"green","url":"/pages/mine/download","urlType":"page"},{"title":"消息公告","icon":"notification","color":"red","url":"/pages/mine/notice","urlType":"page"},{"title":"意见反馈","icon":"chat","color":"purple","url":"/pages/mine/suggestion","urlType":"page"}]', CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  ('mine_website', '"/"', CAST(strftime('%s', 'now') AS INTEGER) * 1000);

INSERT INTO app_versions (version, now_url, force_flag, silent_flag, net_check, note, created_at)
  VALUES ('3.7.0', '/', 0, 0, 1, '当前版本: 离线下载、在线播放与云盘', CAST(strftime('%s', 'now') AS INTEGER) * 1000);

INSERT INTO notices (title, content, url, url_type, created_at)
  VALUES ('欢迎使用Quorvel', '粘贴一个下载链接, 云端替你下载到网盘, 完成后即可在线播放或保存到手机。', '/pages/index?index=0', 'page', CAST(strftime('%s', 'now') AS INTEGER) * 1000);
