// Writing a whole backend document (a file store's, or a fresh seed) into PostgreSQL. Every
// record is upserted by its key, so importing the same file again changes nothing, and an
// e-mail that another account already holds refuses the whole import.

import type { PoolClient } from 'pg';
import { emailKey } from '../accounts.js';
import type { BackendData } from './records.js';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');

export async function importDocument(client: PoolClient, data: BackendData): Promise<void> {
  for (const u of data.users) {
    await client.query(
      `INSERT INTO users (id, email, email_key, password_salt, password_hash, plan, used_gb, quota_gb,
                          device_limit, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ON CONFLICT (id) DO UPDATE SET email = EXCLUDED.email, email_key = EXCLUDED.email_key,
         password_salt = EXCLUDED.password_salt, password_hash = EXCLUDED.password_hash,
         plan = EXCLUDED.plan, used_gb = EXCLUDED.used_gb, quota_gb = EXCLUDED.quota_gb,
         device_limit = EXCLUDED.device_limit, expires_at = EXCLUDED.expires_at`,
      [
        u.id,
        u.email,
        emailKey(u.email),
        hex(u.password.salt),
        hex(u.password.hash),
        u.plan,
        u.usedGb,
        u.quotaGb,
        u.deviceLimit,
        u.expiresAt,
      ],
    );
  }
  for (const t of data.tokens) {
    await client.query(
      `INSERT INTO tokens (digest, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (digest) DO NOTHING`,
      [hex(t.digest), t.userId, t.createdAt],
    );
  }
  for (const d of data.devices) {
    await client.query(
      `INSERT INTO devices (id, user_id, name, os, last_seen_at, connected, line_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (user_id, name) DO UPDATE SET os = EXCLUDED.os, last_seen_at = EXCLUDED.last_seen_at,
         connected = EXCLUDED.connected, line_id = EXCLUDED.line_id`,
      [d.id, d.userId, d.name, d.os, d.lastSeenAt, d.connected, d.lineId],
    );
  }
  // the catalogue, the bridge, the policy and the releases are the operator's as a whole
  await client.query('DELETE FROM lines');
  for (const [position, l] of data.lines.entries()) {
    await client.query(
      `INSERT INTO lines (id, position, name, note, protocol, scheme, host, port, secret, ovpn_content,
                          credential_mask, ping_ms, enabled, warning, params)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
      [
        l.id,
        position,
        l.name,
        l.note,
        l.protocol,
        l.scheme,
        l.host,
        l.port,
        l.secret,
        l.ovpnContent,
        l.credentialMask,
        l.pingMs,
        l.enabled,
        l.warning,
        JSON.stringify(l.params),
      ],
    );
  }
  const b = data.bridge;
  await client.query(
    `INSERT INTO bridge (enabled, entry_id, exit_id, lan_share, lan_port, lan_gateway)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (singleton) DO UPDATE SET enabled = EXCLUDED.enabled, entry_id = EXCLUDED.entry_id,
       exit_id = EXCLUDED.exit_id, lan_share = EXCLUDED.lan_share, lan_port = EXCLUDED.lan_port,
       lan_gateway = EXCLUDED.lan_gateway`,
    [b.enabled, b.entryId, b.exitId, b.lanShare, b.lanPort, b.lanGateway],
  );
  const r = data.routing;
  await client.query(
    `INSERT INTO routing_policy (mode, final_action, groups, custom_rules) VALUES ($1, $2, $3, $4)
     ON CONFLICT (singleton) DO UPDATE SET mode = EXCLUDED.mode, final_action = EXCLUDED.final_action,
       groups = EXCLUDED.groups, custom_rules = EXCLUDED.custom_rules`,
    [r.mode, r.finalAction, JSON.stringify(r.groups), JSON.stringify(r.customRules)],
  );
  await client.query('DELETE FROM releases');
  for (const [position, rel] of data.releases.entries()) {
    await client.query(
      `INSERT INTO releases (platform, position, version, build_number, force_update, notes, file_name,
                             sha256, size_bytes)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        rel.platform,
        position,
        rel.version,
        rel.buildNumber,
        rel.forceUpdate,
        rel.notes,
        rel.fileName,
        rel.sha256,
        rel.sizeBytes,
      ],
    );
  }
}
