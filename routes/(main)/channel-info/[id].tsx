/*
 * Shows the shared ComingSoon component, the same whatever the `[id]` segment holds.
 */
import { ComingSoon } from '../../../components/ComingSoon';

export default function ChannelInfo() {
  return <ComingSoon />;
}
