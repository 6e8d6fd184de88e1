// Record operations and classes that live in their own modules. Import this module to have all of them.
import './relations';
import './AppModelCollection';
