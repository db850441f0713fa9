// `npm start`: not wired yet. Says so and exits cleanly.
console.log('Quorp HUD: the app shell is not built yet; `npm test` runs what exists.');
