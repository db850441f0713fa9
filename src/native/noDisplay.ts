// A back end that finds no display to press keys on says so with this error, so that the dashboard can
// send the streamer to their desktop session instead of to libraries that are installed already.
export class NoDisplayError extends Error {
  constructor(message = 'Cannot connect to the X11 display') {
    super(message);
    this.name = 'NoDisplayError';
  }
}
