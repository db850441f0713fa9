import { Logo } from '../art';

export function SplashScreen() {
  return (
    <div class="brand-screen splash">
      <Logo height={36} />
    </div>
  );
}
