import { startPlatformServer } from './app';
import { readServerConfig, SettingError } from './config';
import { resolveUpstream, upstreamLine } from './upstreamDiscovery';

async function start() {
	const config = readServerConfig();
	const found = await resolveUpstream(config);
	if (found.kind === 'discovered') config.upstream = found.upstream;
	return { config, found, platform: await startPlatformServer(config) };
}

// A setting to change (a bad value, a port in use, a data folder that cannot
// be made) is said in one line; anything else keeps its stack.
const { config, found, platform } = await start().catch((error: unknown) => {
	if (!(error instanceof SettingError)) throw error;
	console.error(`Orvane AI: ${error.message}`);
	process.exit(1);
});
console.log(`Orvane AI: ${platform.origin} (datos en ${config.dataDir})`);
console.log(upstreamLine(found));

let stopping = false;
function stop(signal: string): void {
	if (stopping) return;
	stopping = true;
	console.log(`Orvane AI: ${signal}, cerrando…`);
	platform.close().then(
		() => process.exit(0),
		(error: unknown) => {
			console.error('Orvane AI: el cierre falló', error);
			process.exit(1);
		}
	);
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
