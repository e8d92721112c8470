import { chatRelayModule } from './chatRelay';
import type { ServerConfig } from './config';
import { healthModule } from './health';
import { imageRelayModule } from './imageRelay';
import { localServiceModules } from './localServices';
import type { PlatformModule } from './http';
import { staticFilesModule } from './staticFiles';
import { titleProviderModule } from './titleProvider';
import { translatorModule } from './translator';
import { webReaderModule } from './webReader';

/**
 * The stand-ins, in the order they are asked. Service stand-ins come before
 * the static files, which answer everything left (the SPA fallback).
 */
export function createModules(config: ServerConfig): PlatformModule[] {
	return [
		healthModule(),
		chatRelayModule(config.upstream),
		translatorModule(config.translator),
		webReaderModule({ search: config.search, allowLoopback: config.readerAllowLoopback }),
		titleProviderModule(config),
		imageRelayModule(config.imageUpstream),
		...localServiceModules(config),
		staticFilesModule(config.buildDir)
	];
}
