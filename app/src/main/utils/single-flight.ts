/**
 * Method decorator: while a call of the method is running on an object, further
 * calls on that object (whatever their arguments) get the same promise. Once it
 * settles, fulfilled or rejected, the next call starts anew. Each decorated
 * method keeps its own slot per object.
 */
export function singleFlight<This extends object, Args extends unknown[], R>(
  method: (this: This, ...args: Args) => Promise<R>,
  _context: ClassMethodDecoratorContext<This, (this: This, ...args: Args) => Promise<R>>,
): (this: This, ...args: Args) => Promise<R> {
  const running = new WeakMap<This, Promise<R>>();
  return function (this: This, ...args: Args): Promise<R> {
    const current = running.get(this);
    if (current) return current;
    let call: Promise<R>;
    try {
      call = Promise.resolve(method.apply(this, args));
    } catch (error) {
      call = Promise.reject(error);
    }
    running.set(this, call);
    const clear = () => {
      if (running.get(this) === call) running.delete(this);
    };
    call.then(clear, clear);
    return call;
  };
}
