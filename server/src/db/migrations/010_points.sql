-- The ledger is append-only: `points` is the amount, `direction` 1 for points spent and 0
-- for points earned; `ref` names what the movement belongs to (a sign-in day, an exchange).
-- users.points is the balance the ledger adds up to, kept in the same transaction.
ALTER TABLE points_records ADD COLUMN direction INTEGER NOT NULL DEFAULT 0;
ALTER TABLE points_records ADD COLUMN ref TEXT NOT NULL DEFAULT '';
CREATE INDEX points_records_list ON points_records(user_id, id);

-- One row per user and calendar day signed in; the key refuses a second sign-in that day.
CREATE TABLE sign_ins (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  streak INTEGER NOT NULL,
  points INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- What points buy: a membership of `vip_days` days.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  pic_urls TEXT NOT NULL DEFAULT '[]',
  sales_points INTEGER NOT NULL,
  sell_point TEXT NOT NULL DEFAULT '',
  vip_days INTEGER NOT NULL,
  removed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
INSERT INTO goods (name, pic_urls, sales_points, sell_point, vip_days, created_at) VALUES
  ('1天VIP会员', '["/api/static/goods/vip-day.svg"]', 2, '签到领积分,兑换1天会员', 1, 0),
  ('1周VIP会员', '["/api/static/goods/vip-week.svg"]', 10, '联合周卡,7天会员特权', 7, 0);

CREATE INDEX users_points ON users(points DESC, id);
