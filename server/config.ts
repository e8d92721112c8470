import { resolve } from 'node:path';

/** The local platform server's settings, read once from the environment. */
export interface ServerConfig {
	/** Always loopback: the stand-ins are for this machine only. */
	host: string;
	port: number;
	/** Where the stand-ins keep their files (created on demand). */
	dataDir: string;
	/** The built client to serve. */
	buildDir: string;
	/** The local identity and document services (on unless set to false). */
	localAccounts?: boolean;
	/** Test-only: the local identity service accepts fake Google credentials. */
	fakeGoogleSignIn?: boolean;
}

export const DEFAULT_PORT = 4173;

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
	const port = Number(env.PORT ?? DEFAULT_PORT);
	if (!Number.isInteger(port) || port < 0 || port > 65_535) {
		throw new Error(`PORT must be a whole number from 0 to 65535, not "${env.PORT}".`);
	}
	return {
		host: '127.0.0.1',
		port,
		dataDir: resolve(env.ORVANE_DATA_DIR || './data'),
		buildDir: resolve(env.ORVANE_BUILD_DIR || './build'),
		localAccounts: env.ORVANE_LOCAL_ACCOUNTS !== '0',
		fakeGoogleSignIn: env.ORVANE_TEST_FAKE_GOOGLE_SIGN_IN === '1'
	};
}
