// Installs every operation of the storage adapter. Import this module (not the parts) to use `universal`.
import './requestTracking';
import './localStores';
import './recordOperations';
import './pendingSaves';
import './syncManifest';

export { universal } from './universal';
