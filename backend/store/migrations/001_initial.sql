-- The reference backend's state. Times are milliseconds since the epoch, as the backend's clock
-- gives them. Secrets are kept only as what cannot be presented back: a 32-byte SHA-256 of each
-- bearer token, a 16-byte salt and a 32-byte scrypt output for each password.

CREATE TABLE users (
  id text PRIMARY KEY,
  email text NOT NULL,
  -- the e-mail as sign-in compares it (trimmed, lower case): one account per address
  email_key text NOT NULL UNIQUE,
  password_salt bytea NOT NULL CHECK (octet_length(password_salt) = 16),
  password_hash bytea NOT NULL CHECK (octet_length(password_hash) = 32),
  plan text NOT NULL,
  used_gb double precision NOT NULL CHECK (used_gb >= 0),
  quota_gb double precision NOT NULL,
  device_limit integer NOT NULL,
  expires_at text NOT NULL
);

CREATE TABLE tokens (
  digest bytea PRIMARY KEY CHECK (octet_length(digest) = 32),
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  -- the order tokens were given out in, so an account loses its oldest first
  seq bigserial NOT NULL
);
CREATE INDEX tokens_user_seq ON tokens (user_id, seq);

CREATE TABLE devices (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name text NOT NULL CHECK (name <> ''),
  os text NOT NULL,
  last_seen_at bigint NOT NULL,
  connected boolean NOT NULL,
  line_id text NOT NULL,
  -- heartbeats of one device through any backend process update this one row
  UNIQUE (user_id, name)
);
CREATE INDEX devices_user_seen ON devices (user_id, last_seen_at DESC);

CREATE TABLE lines (
  id text PRIMARY KEY,
  position integer NOT NULL UNIQUE,
  name text NOT NULL,
  note text NOT NULL,
  protocol text NOT NULL,
  scheme text NOT NULL,
  host text NOT NULL,
  port integer NOT NULL CHECK (port BETWEEN 0 AND 65535),
  secret text NOT NULL,
  ovpn_content text NOT NULL,
  credential_mask text NOT NULL,
  ping_ms integer NOT NULL,
  enabled boolean NOT NULL,
  warning text NOT NULL,
  params jsonb NOT NULL CHECK (jsonb_typeof(params) = 'object')
);

CREATE TABLE bridge (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  enabled boolean NOT NULL,
  entry_id text NOT NULL,
  exit_id text NOT NULL,
  lan_share boolean NOT NULL,
  lan_port integer NOT NULL,
  lan_gateway boolean NOT NULL
);

CREATE TABLE routing_policy (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  mode text NOT NULL,
  final_action text NOT NULL,
  groups jsonb NOT NULL CHECK (jsonb_typeof(groups) = 'array'),
  custom_rules jsonb NOT NULL CHECK (jsonb_typeof(custom_rules) = 'array')
);

CREATE TABLE releases (
  platform text PRIMARY KEY,
  position integer NOT NULL UNIQUE,
  version text NOT NULL,
  build_number integer NOT NULL,
  force_update boolean NOT NULL,
  notes text NOT NULL,
  file_name text NOT NULL UNIQUE,
  sha256 text NOT NULL CHECK (sha256 ~ '^[0-9a-f]{64}$'),
  size_bytes bigint NOT NULL CHECK (size_bytes >= 0)
);

-- one row per code value: a value is never open twice, and an approval or a delivery is a
-- change of that one row
CREATE TABLE pairing_codes (
  code text PRIMARY KEY CHECK (code ~ '^[0-9]{6}$'),
  tv_name text NOT NULL,
  source text NOT NULL,
  network text NOT NULL,
  account_id text REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  last_polled_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  user_id text REFERENCES users (id) ON DELETE CASCADE
);
CREATE INDEX pairing_codes_open ON pairing_codes (expires_at) WHERE user_id IS NULL;
CREATE INDEX pairing_codes_expiry ON pairing_codes (expires_at);

-- request budgets, one fixed window per call and address, shared by every backend process
CREATE TABLE rate_windows (
  call text NOT NULL,
  source text NOT NULL,
  started_at bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (call, source)
);
CREATE INDEX rate_windows_started ON rate_windows (call, started_at);
