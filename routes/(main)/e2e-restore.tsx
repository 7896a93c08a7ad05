/*
 * Route that renders the shared ComingSoon component, with no state or logic.
 */
import { ComingSoon } from '../../components/ComingSoon';

export default function E2ERestore() {
  return <ComingSoon />;
}
