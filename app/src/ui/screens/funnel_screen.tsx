import { Placeholder } from './placeholder';

export function FunnelScreen() {
  return <Placeholder route="/funnel" title="Воронка" back={{ fallback: '/profile' }} />;
}
