// The four support routines at the head of every compiled program. They carry nothing of
// the project: each hands one kind of asynchronous work to the runtime and waits for it.
// Their names hold no "_", so no procedure routine ("$" + screen + "_" + name) can take one.

export const SUPPORT_ROUTINES = `async function $wrap(runtime, context, body) {
  return await runtime.evaluate(context, body);
}
async function $repeat(runtime, times, body) {
  await runtime.repeat(times, body);
}
async function $forever(runtime, body) {
  await runtime.forever(body);
}
async function $pick(runtime, body) {
  await runtime.choosePhoto(body);
}`;

