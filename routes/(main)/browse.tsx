/*
 * Route whose screen signedInScreen builds by picking `Browse` from the area.
 */
import { signedInScreen } from '../../components/signed-in-screen';

export default signedInScreen((area) => area.Browse);
