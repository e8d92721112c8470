import { startPlatformServer } from './app';
import { readServerConfig } from './config';
import { resolveUpstream, upstreamLine } from './upstreamDiscovery';

const config = readServerConfig();
const found = await resolveUpstream(config);
if (found.kind === 'discovered') config.upstream = found.upstream;
const platform = await startPlatformServer(config);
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
