/*
 * Renders nothing but the shared ComingSoon component; it creates no channel.
 */
import { ComingSoon } from '../../components/ComingSoon';

export default function NewChannel() {
  return <ComingSoon />;
}
