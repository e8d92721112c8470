import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The local platform server's one database file in the data folder. */
export const DATABASE_FILE = 'orvane.sqlite';
/** The data folder and the database hold every conversation, e-mail and password hash: owner only. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
	uid TEXT PRIMARY KEY,
	email TEXT NOT NULL UNIQUE,
	display_name TEXT,
	photo_url TEXT,
	password_hash TEXT,
	password_salt TEXT,
	created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
	token_hash TEXT PRIMARY KEY,
	uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
	expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_tokens (
	token_hash TEXT PRIMARY KEY,
	uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
	expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
	path TEXT PRIMARY KEY,
	collection TEXT NOT NULL,
	data TEXT NOT NULL,
	updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents(collection);
`;

/** Creates the folder owner-only, and takes back a folder an earlier version left open to everyone. */
export function privateFolder(folder: string): void {
	mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
	chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Opens (and on first use creates) the database; every statement is a prepared one. */
export function openDatabase(dataDir: string): Db {
	// The modules are made before the server creates its data folder.
	privateFolder(dataDir);
	const file = join(dataDir, DATABASE_FILE);
	// SQLite gives its -wal and -shm files the main file's mode, so creating
	// that one owner-only is enough for new databases; older ones are tightened.
	closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
	for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
	const db = new Database(file);
	db.pragma('journal_mode = WAL');
	// WAL with NORMAL survives a crash of this process but may lose the last
	// acknowledged writes on power loss; an answered write must stay written.
	db.pragma('synchronous = FULL');
	db.pragma('foreign_keys = ON');
	db.exec(SCHEMA);
	return db;
}

/** True when a write failed because the disk (or the database's size limit) is full. */
export function isStorageFull(error: unknown): boolean {
	const code = (error as { code?: unknown } | null)?.code;
	return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}
