import { ComingSoon } from '../../components/ComingSoon';

export default function JoinScreen() {
  return <ComingSoon />;
}
