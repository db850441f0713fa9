/*
 * Shows only the logo, as the page's top-level heading.
 */
import { Logo } from '../art';

export function SplashScreen() {
  return (
    <main class="brand-screen splash">
      <h1 class="splash-title">
        <Logo height={36} />
      </h1>
    </main>
  );
}
