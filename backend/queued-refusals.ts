// The record store's word on queued writes the server refused, for the shell to tell the user.
// Kept apart from the write outcome, which pages that load the back end late import on its own.
export { onQueuedWriteRefused } from '#sdk/firestore';
