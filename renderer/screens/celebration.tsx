/*
 * Shows a welcome with the username; its heading has tabIndex -1 so that useFocusOnArrival, which
 * gets its ref, can focus it without making it a stop for the Tab key.
 */
import { useRef } from 'preact/hooks';
import celebrating from '../assets/quorpy-celebrating.webp';
import { useFocusOnArrival } from '../controls/focus';

export function CelebrationScreen({ username }: { username: string }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnArrival(heading, 'celebration');
  return (
    <main class="brand-screen celebration">
      <img class="mascot mascot-celebrating" src={celebrating} alt="" draggable={false} />
      <h1 class="celebration-heading" ref={heading} tabIndex={-1}>
        You're in
      </h1>
      <p class="celebration-line">Logged in as {username}</p>
    </main>
  );
}
