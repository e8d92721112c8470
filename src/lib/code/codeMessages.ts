/** What the code workspace tells the user in its own words. */
import type { ProjectLoad, SaveOutcome } from './projectStorage';

/** Said for the page's whole life when the stored project could not be read and the starter project took its place. */
export function unreadableProjectNotice(unreadable: ProjectLoad['unreadable']): string | null {
	switch (unreadable) {
		case 'copyKept':
			return 'No se ha podido leer el proyecto guardado: se ha guardado una copia en este navegador.';
		case 'notCopied':
			return 'No se ha podido leer el proyecto guardado ni hacer una copia: sigue guardado tal cual hasta que cambies este proyecto.';
		default:
			return null;
	}
}

/** Said once per page when storage could not take the whole project. */
export function saveShortfallNotice(outcome: SaveOutcome): string | null {
	switch (outcome) {
		case 'withoutUndo':
			return 'El navegador no tiene sitio para todo el proyecto: se ha guardado sin los puntos para deshacer.';
		case 'filesOnly':
			return 'El navegador no tiene sitio para todo el proyecto: se han guardado los archivos, pero no los puntos para deshacer ni la conversación con el agente.';
		case 'refused':
		case 'unavailable':
			return 'El navegador no deja guardar el proyecto: tus cambios siguen aquí mientras no cierres la página.';
		default:
			return null;
	}
}
