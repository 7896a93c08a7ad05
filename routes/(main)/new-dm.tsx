/*
 * Fills the route with the shared ComingSoon component and holds no state.
 */
import { ComingSoon } from '../../components/ComingSoon';

export default function NewDm() {
  return <ComingSoon />;
}
