import type { Migration } from '../db/migration.js';

/** Ids 300-399: sign-in codes, security codes, client builds; 2510-2519: steps added since (ids only grow). */
export const migrations: Migration[] = [
  {
    id: 300,
    name: 'account: text-message codes, security codes, sign-in failures, client builds',
    up: `
      -- Text-message codes; only a hash of the code is kept.
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL CHECK (purpose IN ('login', 'register')),
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        -- wrong entries so far; the code dies at the limit
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose, created_at);

      -- The security code a registration must echo, one per device identifier.
      CREATE TABLE security_codes (
        kiv_uuid TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- Failed sign-ins, by mobile and by address, for the lock-out window.
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_mobile ON sign_in_failures(mobile, at);
      CREATE INDEX sign_in_failures_address ON sign_in_failures(address, at);

      -- Published client builds: an update package (zip of a client build) per version.
      CREATE TABLE client_builds (
        id INTEGER PRIMARY KEY,
        version TEXT NOT NULL UNIQUE,
        file TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 2510,
    name: 'account: requests per address and window, shared by every instance',
    up: `
      -- One row per limited subject (an address): its requests in the current window, which
      -- ends at expires_at by the app's clock; an expired row starts a new window when hit.
      CREATE TABLE rate_limit_hits (
        subject TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limit_hits_expires ON rate_limit_hits(expires_at);
    `,
  },
];
