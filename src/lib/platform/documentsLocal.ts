/**
 * The document port over the local platform server: documents by path over
 * HTTP and collection listeners over Server-Sent Events, both carrying the
 * session cookie. Values the hosted database would refuse are refused here
 * before they are sent, because JSON would silently drop an `undefined`.
 */
import { documentProblem, type DocumentData } from '$lib/shared/documentValues';
import type { CollectionDocument, DocumentPort } from './documents';
import { callLocal, ServiceError } from './localServer';

const BASE = '/api/documents/';
const OFFLINE = 'unavailable';

function address(path: string): string {
	return BASE + path.split('/').map(encodeURIComponent).join('/');
}

function checked(data: DocumentData): DocumentData {
	const problem = documentProblem(data);
	if (problem) throw new ServiceError('invalid-argument', problem);
	return data;
}

export function localDocuments(): DocumentPort {
	return {
		async setDocument(path, data) {
			await callLocal(address(path), { method: 'PUT', json: checked(data) }, OFFLINE);
		},
		async mergeDocument(path, data) {
			await callLocal(address(path), { method: 'PATCH', json: checked(data) }, OFFLINE);
		},
		async getDocument(path) {
			const answer = await callLocal<{ data: DocumentData | null }>(address(path), { method: 'GET' }, OFFLINE);
			return answer.data;
		},
		async deleteDocument(path) {
			await callLocal(address(path), { method: 'DELETE' }, OFFLINE);
		},
		listenCollection(path, onList, onError) {
			const source = new EventSource(`${address(path)}?listen=1`, { withCredentials: true });
			let ended = false;
			function fail(error: Error): void {
				if (ended) return;
				ended = true;
				source.close();
				onError?.(error);
			}
			source.addEventListener('snapshot', (event) => {
				if (ended) return;
				let documents: CollectionDocument[];
				try {
					documents = (JSON.parse((event as MessageEvent<string>).data) as { documents: CollectionDocument[] }).documents;
				} catch {
					fail(new ServiceError('data-loss', 'unreadable snapshot'));
					return;
				}
				onList(documents);
			});
			source.addEventListener('failure', (event) => {
				let code = 'unknown';
				try {
					code = String((JSON.parse((event as MessageEvent<string>).data) as { code: unknown }).code);
				} catch {
					// An unreadable failure is still a failure; its code stays unknown.
				}
				fail(new ServiceError(code));
			});
			// EventSource would reconnect by itself; a listener that has failed stays ended instead.
			source.onerror = () => fail(new ServiceError(OFFLINE, 'listener connection lost'));
			return () => {
				ended = true;
				source.close();
			};
		}
	};
}
