import { ComingSoon } from '../../components/ComingSoon';

export default function Browse() {
  return <ComingSoon />;
}
