import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The local platform server's one database file in the data folder. */
export const DATABASE_FILE = 'orvane.sqlite';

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

/** Opens (and on first use creates) the database; every statement is a prepared one. */
export function openDatabase(dataDir: string): Db {
	// The modules are made before the server creates its data folder.
	mkdirSync(dataDir, { recursive: true });
	const db = new Database(join(dataDir, DATABASE_FILE));
	db.pragma('journal_mode = WAL');
	db.pragma('foreign_keys = ON');
	db.exec(SCHEMA);
	return db;
}
