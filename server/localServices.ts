import type { ServerConfig } from './config';
import { openDatabase } from './database';
import { documentsModule } from './documents';
import type { PlatformModule } from './http';
import { identityModule } from './identity';
import { Sessions } from './sessions';

/**
 * The local identity and document services: one database, one session table,
 * so a document listener ends the moment its session does.
 */
export function localServiceModules(config: ServerConfig): PlatformModule[] {
	if (config.localAccounts === false) return [];
	const db = openDatabase(config.dataDir);
	const sessions = new Sessions(db);
	const documents = documentsModule(db, sessions);
	return [
		identityModule(db, sessions, { dataDir: config.dataDir, fakeGoogleSignIn: config.fakeGoogleSignIn }),
		{
			...documents,
			close() {
				documents.close?.();
				db.close();
			}
		}
	];
}
