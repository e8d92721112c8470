/** A failure reported by a hosted or local service, with the service's error code. */
export class ServiceError extends Error {
	constructor(
		readonly code: string,
		message: string = code
	) {
		super(message);
		this.name = 'ServiceError';
	}
}

/**
 * Whether a failure is the connection's rather than the service's answer: no
 * network, or no readable answer. Both document backends call it "unavailable".
 */
export function isConnectionFailure(error: unknown): boolean {
	return (error as { code?: unknown } | null)?.code === 'unavailable';
}
