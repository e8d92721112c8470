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
