/** The local stand-ins of the test videos: one short clip per title, served at "/overlays/<id>.webm". */
export const CLIPS = [
  { id: 'smooth-operator-dancing-cat', title: 'Smooth operator dancing cat', colour: '#6a4cff' },
  { id: 'duck-running-past', title: 'Duck running past', colour: '#f5b400' },
  { id: 'monkey-calling', title: 'Monkey calling', colour: '#8b5a2b' },
  { id: 'dancing-dog', title: 'Dancing dog', colour: '#00a86b' },
  { id: 'happy-happy-happy-cat', title: 'Happy happy happy cat', colour: '#ff6f91' },
  { id: 'kitten-saluting', title: 'Kitten saluting', colour: '#2f80ed' },
  { id: 'are-you-sure-about-that', title: 'Are you sure about that?', colour: '#444444' },
  { id: 'wasted', title: 'Wasted', colour: '#8e0000' },
  { id: 'mine-seagulls', title: 'Mine seagulls', colour: '#0096c7' },
  { id: 'spinning-fish', title: 'Spinning fish', colour: '#ff8c00' },
] as const;

export const clipPath = (id: string) => `/overlays/${id}.webm`;
