/*
 * Renders ComingSoon as the whole screen and keeps no state of its own.
 */
import { ComingSoon } from '../../components/ComingSoon';

export default function E2ESetup() {
  return <ComingSoon />;
}
