/*
 * Renders the shared ComingSoon component without reading any route parameter.
 */
import { ComingSoon } from '../../components/ComingSoon';

export default function Invite() {
  return <ComingSoon />;
}
