/**
 * Every failure a model provider or the chat proxy reports reaches the user as
 * one of a few fixed Spanish sentences. The mapped error keeps the response
 * status and whether the provider blocked the content, so the attempt plan can
 * decide whether the same model id is worth another try.
 */

export const PROVIDER_MESSAGES = {
	unavailable: 'El servicio de IA no está disponible temporalmente. Inténtalo más tarde.',
	rateLimited: 'El servicio está recibiendo muchas solicitudes. Espera un momento y vuelve a intentarlo.',
	refused: 'No se pudo responder a esa solicitud. Prueba a reformularla de otra manera.',
	modelMissing: 'El modelo seleccionado no está disponible ahora. Elige otro modelo e inténtalo de nuevo.',
	slow: 'La respuesta está tardando más de lo esperado. Revisa tu conexión e inténtalo de nuevo.',
	empty: 'El modelo no devolvió una respuesta. Inténtalo de nuevo.',
	generic: 'No se pudo completar la respuesta. Inténtalo de nuevo en unos segundos.',
	notConfigured:
		'El servidor no tiene un modelo configurado. Pon en marcha un servidor de modelos como Ollama, o indica uno en ORVANE_UPSTREAM_URL, y reinicia el servidor.',
	dropped: 'Se cortó la conexión mientras llegaba la respuesta.'
} as const;

/**
 * The local platform server answers with this code while no model server is
 * set: a lasting state that another try cannot mend, so it gets its own
 * sentence rather than the passing-failure ones.
 */
const NOT_CONFIGURED = /model_not_configured/;

const FILTERED = /content.?blocked|sensitive.?words/;

// First rule that holds wins. The status only decides the provider's first two rules.
const RULES: { status?: readonly number[]; pattern: RegExp; message: string; byFilter?: true }[] = [
	{ pattern: NOT_CONFIGURED, message: PROVIDER_MESSAGES.notConfigured },
	{ status: [401, 403], pattern: /unauthori|invalid.*key|api key|token/, message: PROVIDER_MESSAGES.unavailable },
	{ status: [429], pattern: /rate.?limit|quota|credit|too many|limit exceeded/, message: PROVIDER_MESSAGES.rateLimited },
	{ pattern: /content.?filter|safety|moderation|policy|blocked|refus/, message: PROVIDER_MESSAGES.refused, byFilter: true },
	{ pattern: /model.*(not found|unavailable)|not found|unsupported model/, message: PROVIDER_MESSAGES.modelMissing },
	// Browsers word a network failure in their own ways; all of them mean the
	// request never got an answer.
	{
		pattern: /timeout|timed out|deadline|abort|network|fetch failed|failed to fetch|load failed|connect/,
		message: PROVIDER_MESSAGES.slow
	},
	{ pattern: /empty|blank|no content|no response/, message: PROVIDER_MESSAGES.empty }
];

/** Statuses after which the same model id may be asked again. */
const RETRYABLE_STATUSES = new Set([408, 409, 425, 429]);

export class ProviderError extends Error {
	// Absent, not undefined, when no response status was received.
	declare readonly status?: number;
	readonly filtered: boolean;

	constructor(message: string, status: number | undefined, filtered: boolean) {
		super(message);
		this.name = 'ProviderError';
		if (status !== undefined) Object.defineProperty(this, 'status', { value: status, enumerable: true });
		this.filtered = filtered;
	}
}

function failureText(failure: unknown): string {
	if (failure === undefined || failure === null) return '';
	if (typeof failure === 'string') return failure;
	if (failure instanceof Error) return String(failure);
	if (typeof failure === 'object') {
		try {
			return JSON.stringify(failure);
		} catch {
			return String(failure);
		}
	}
	return String(failure);
}

/** The Spanish error for whatever a provider said, with its status. Never throws. */
export function mapProviderError(failure?: unknown, status?: number): ProviderError {
	const raw = failureText(failure);
	const text = raw.toLowerCase();
	console.debug('[model] provider failure', status ?? '', raw);
	const filtered = FILTERED.test(text);
	const rule = RULES.find(
		(candidate) =>
			(status !== undefined && candidate.status?.includes(status)) ||
			(candidate.byFilter && filtered) ||
			candidate.pattern.test(text)
	);
	return new ProviderError(rule?.message ?? PROVIDER_MESSAGES.generic, status, filtered);
}

/**
 * The connection dropped while the answer's body was being read. The
 * browser's own words for it ("network error", "Load failed") are not for the
 * user; the cause stays on the error.
 */
export function connectionDropped(cause: unknown): ProviderError {
	console.debug('[model] answer cut off', cause);
	const error = new ProviderError(PROVIDER_MESSAGES.dropped, undefined, false);
	Object.defineProperty(error, 'cause', { value: cause });
	return error;
}

/** Whether the attempt plan may try the same model id again after this error. */
export function isRetryable(error: unknown): boolean {
	const { filtered, status } = (error ?? {}) as { filtered?: unknown; status?: unknown };
	if (filtered === true) return false;
	if (typeof status !== 'number') return true;
	return RETRYABLE_STATUSES.has(status) || status >= 500;
}
