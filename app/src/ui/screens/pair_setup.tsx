import { Placeholder } from './placeholder';

export function CreatePairScreen() {
  return <Placeholder title="/pair" />;
}

export function JoinPairScreen({ code }: { code: string }) {
  return <Placeholder title={code ? `/join/${code}` : '/join'} />;
}

export function WaitingScreen() {
  return <Placeholder title="/waiting" />;
}
