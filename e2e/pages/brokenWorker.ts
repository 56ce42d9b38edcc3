// A parse worker that takes requests and never answers them, then fails with
// an uncaught error when a file named "crash…" arrives: the waiting requests
// must all be parsed on the interface thread.
interface Scope {
  onmessage: ((event: MessageEvent<{ id: number; name: string }>) => void) | null;
}

const scope = self as unknown as Scope;

scope.onmessage = (event) => {
  if (event.data.name.startsWith("crash")) {
    setTimeout(() => {
      throw new Error("parser blew up");
    }, 0);
  }
};
