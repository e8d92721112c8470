/*
 * Opens the database in the data folder and builds the identity and documents modules on it. A
 * failed open becomes a SettingError, which main.ts prints as one line without a stack. The
 * database's life is tied to the documents entry, whose `close` shuts it.
 */
import { join } from 'node:path';
import { SettingError, type ServerConfig } from './config';
import { DATABASE_FILE, openDatabase } from './database';
import { documentsModule } from './documents';
import { failureCode, type PlatformModule } from './http';
import { identityModule } from './identity';
import { Sessions } from './sessions';

const databaseRefused = (file: string, error: unknown): string =>
	`no se puede usar la base de datos ${file} (${failureCode(error)}): elige otra carpeta de datos con ORVANE_DATA_DIR.`;

/**
 * The local identity and document services: one database, one session table,
 * so a document listener ends the moment its session does.
 */
export function localServiceModules(config: ServerConfig): PlatformModule[] {
	// Only an explicit false turns the services off; an undefined setting leaves them on.
	if (config.localAccounts === false) return [];
	let db;
	try {
		db = openDatabase(config.dataDir);
	} catch (error) {
		throw new SettingError(databaseRefused(join(config.dataDir, DATABASE_FILE), error), { cause: error });
	}
	const sessions = new Sessions(db);
	const documents = documentsModule(db, sessions);
	return [
		identityModule(db, sessions, { dataDir: config.dataDir, fakeGoogleSignIn: config.fakeGoogleSignIn }),
		{
			...documents,
			// The documents module is closed before the database it was built on.
			close() {
				documents.close?.();
				db.close();
			}
		}
	];
}
