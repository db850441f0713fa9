import celebrating from '../assets/quorpy-celebrating.webp';

export function CelebrationScreen({ username }: { username: string }) {
  return (
    <main class="brand-screen celebration">
      <img class="mascot mascot-celebrating" src={celebrating} alt="" draggable={false} />
      <h1 class="celebration-heading">You're in</h1>
      <p class="celebration-line">Logged in as {username}</p>
    </main>
  );
}
