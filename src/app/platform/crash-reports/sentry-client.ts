// The part of the crash-report client the app uses, loaded by a dynamic import of this module:
// naming the two calls here keeps the rest of the SDK out of the chunk.
export { captureException, init } from '@sentry/angular';
