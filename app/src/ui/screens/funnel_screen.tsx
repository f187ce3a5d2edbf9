import { Placeholder } from './placeholder';

export function FunnelScreen() {
  return <Placeholder title="/funnel" />;
}
