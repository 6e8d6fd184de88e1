// Entry of the device build's page shell: the device layer first, then the app.
import './deviceLayer';
import '../main';
