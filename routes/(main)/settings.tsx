/*
 * Renders the shared ComingSoon component; no setting is read or stored.
 */
import { ComingSoon } from '../../components/ComingSoon';

export default function Settings() {
  return <ComingSoon />;
}
