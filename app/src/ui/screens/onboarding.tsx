import { Placeholder } from './placeholder';

export function WelcomeScreen() {
  return <Placeholder title="/welcome" />;
}

export function ValueScreen() {
  return <Placeholder title="/value" />;
}

export function AuthScreen() {
  return <Placeholder title="/auth" />;
}

export function NameScreen() {
  return <Placeholder title="/name" />;
}
