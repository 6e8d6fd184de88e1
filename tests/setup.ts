// IndexedDB must exist before any store wrapper is imported.
import 'fake-indexeddb/auto';
