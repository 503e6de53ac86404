declare const self: ServiceWorkerGlobalScope;

/** This worker's global scope. */
export const worker = self;
