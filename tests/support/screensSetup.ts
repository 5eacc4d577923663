// Screen tests wait for conditions (findBy…, waitFor). On a loaded machine (copies of the suite
// at once in the stress run) the first render of a screen that loads the crypto or history modules
// can take well over the library's one second, so the waits get a bound that only a real hang reaches.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 30_000 });
