/** The document port over Cloud Firestore. */
import { collection, deleteDoc, doc, getDoc, getFirestore, onSnapshot, setDoc } from 'firebase/firestore';
import type { DocumentPort } from './documents';
import { firebaseApp } from './firebaseApp';

export function firebaseDocuments(): DocumentPort {
	const db = getFirestore(firebaseApp());
	return {
		setDocument: (path, data) => setDoc(doc(db, path), data),
		mergeDocument: (path, data) => setDoc(doc(db, path), data, { merge: true }),
		async getDocument(path) {
			const snapshot = await getDoc(doc(db, path));
			return snapshot.exists() ? snapshot.data() : null;
		},
		deleteDocument: (path) => deleteDoc(doc(db, path)),
		listenCollection: (path, onList, onError) =>
			onSnapshot(
				collection(db, path),
				// Pending local writes count: the list reflects this client's own writes at once.
				(snapshot) => onList(snapshot.docs.map((item) => ({ id: item.id, data: item.data() }))),
				(error) => onError?.(error)
			)
	};
}
