/*
 * Renders the shared ComingSoon component; no query is read or sent.
 */
import { ComingSoon } from '../../components/ComingSoon';

export default function Search() {
  return <ComingSoon />;
}
