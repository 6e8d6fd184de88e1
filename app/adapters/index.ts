// Installs every operation of the storage adapter. Import this module (not the parts) to use `universal`.
import './requestTracking';
import './localStores';
import './recordOperations';
import './pendingSaves';
import './listLoading';
import './syncManifest';
import './offlineSearch/localSearch';

export { universal } from './universal';
