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

/** Thrown for a database file that holds another program's tables. */
export class ForeignDatabaseError extends Error {
	readonly code = 'FOREIGN_DATABASE';
}

function columnsByTable(db: Db): Map<string, Set<string>> {
	const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
	return new Map(
		tables.map((table) => [table, new Set((db.pragma(`table_info(${JSON.stringify(table)})`) as Array<{ name: string }>).map((column) => column.name))])
	);
}

/** The tables and columns this server makes, read from its own schema. */
function ownColumns(): Map<string, Set<string>> {
	const scratch = new Database(':memory:');
	try {
		scratch.exec(SCHEMA);
		return columnsByTable(scratch);
	} finally {
		scratch.close();
	}
}

/**
 * A file pointed at by mistake (another program's database) is refused before
 * anything in it changes: no tables added, no journal mode switched. An empty
 * file, or one holding this server's tables, is ours.
 */
function refuseForeign(db: Db): void {
	const own = ownColumns();
	for (const [table, columns] of columnsByTable(db)) {
		const wanted = own.get(table);
		if (!wanted || [...wanted].some((column) => !columns.has(column))) {
			throw new ForeignDatabaseError(`table ${table} is not one of this server's`);
		}
	}
}

/**
 * Opens (and on first use creates) the database; every statement is a prepared one.
 * A file that cannot be read, is no database, or belongs to another program throws.
 */
export function openDatabase(dataDir: string): Db {
	// The modules are made before the server creates its data folder.
	privateFolder(dataDir);
	const file = join(dataDir, DATABASE_FILE);
	// SQLite gives its -wal and -shm files the main file's mode, so creating
	// that one owner-only is enough for new databases; older ones are tightened.
	closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
	const db = new Database(file);
	try {
		refuseForeign(db);
		for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
		db.pragma('journal_mode = WAL');
		// WAL with NORMAL survives a crash of this process but may lose the last
		// acknowledged writes on power loss; an answered write must stay written.
		db.pragma('synchronous = FULL');
		db.pragma('foreign_keys = ON');
		db.exec(SCHEMA);
	} catch (error) {
		db.close();
		throw error;
	}
	return db;
}

/** True when a write failed because the disk (or the database's size limit) is full. */
export function isStorageFull(error: unknown): boolean {
	const code = (error as { code?: unknown } | null)?.code;
	return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}
