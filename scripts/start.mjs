// `npm start` will serve the app in the browser against the development
// cloud and the simulated recorders. The screens are not built yet, so this
// says so instead of pretending.
console.log(
  [
    'Vey秘书: the app shell is not built yet.',
    'Once it is, `npm start` starts the development cloud on loopback and',
    'serves the app with Vite, with a simulated card recorder shown as a nearby card.',
    'Today `npm test` runs everything that exists.',
  ].join('\n'),
);
