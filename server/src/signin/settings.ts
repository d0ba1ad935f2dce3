import { dirname, join, resolve } from 'node:path';
import type { CodePurpose } from './repository.js';

export interface CodeSinkEntry {
  mobile: string;
  purpose: CodePurpose;
  code: string;
  at: number;
}

/** Sign-in, code and update settings of the reference server; every limit can be set per app. */
export interface AccountSettings {
  /** Where text-message codes go instead of a gateway (never into a reply). */
  codeSink(entry: CodeSinkEntry): void;
  /** File name of the update package, as the client's `hot_package_name`. */
  hotPackageName: string;
  /** Where published update packages are kept. */
  buildsDir: string;
  codeTtlMs: number;
  resendMs: number;
  codesPerHour: number;
  codeAttempts: number;
  securityCodeTtlMs: number;
  /** Failed sign-ins are counted over this window. */
  lockWindowMs: number;
  /** Failures of one mobile within the window after which sign-ins are refused. */
  mobileFailures: number;
  addressFailures: number;
  /** Sign-in and code requests per address and window, whatever their outcome. */
  addressRate: { max: number; windowMs: number };
  /** While set, the payloads tell the client to hide the wallet and the home screen's extras. */
  isChecking: boolean;
}

export function consoleCodeSink(entry: CodeSinkEntry): void {
  console.log(`[code sink] ${entry.mobile} ${entry.purpose} ${entry.code}`);
}

export function accountSettings(dbPath: string, given: Partial<AccountSettings> = {}): AccountSettings {
  return {
    codeSink: consoleCodeSink,
    hotPackageName: 'www.zip',
    buildsDir: defaultBuildsDir(dbPath),
    codeTtlMs: 5 * 60_000,
    resendMs: 60_000,
    codesPerHour: 10,
    codeAttempts: 5,
    securityCodeTtlMs: 30 * 60_000,
    lockWindowMs: 15 * 60_000,
    mobileFailures: 9,
    addressFailures: 30,
    addressRate: { max: 60, windowMs: 60_000 },
    isChecking: false,
    ...given,
  };
}

/** Builds live beside the database unless told otherwise. */
export function defaultBuildsDir(dbPath: string): string {
  return join(dirname(resolve(dbPath)), 'builds');
}
