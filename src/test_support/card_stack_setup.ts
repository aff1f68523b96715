import { loadCardStack } from '../providers/card_stack_loader';

// The app loads the recorder side of the store before its first signed-in
// screen; tests build stores and read those providers directly, so it is
// loaded before any of them runs.
await loadCardStack();
