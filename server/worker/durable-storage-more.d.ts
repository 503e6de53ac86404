// The parts of a Durable Object's storage that the push alarms use beside those the limits do.
declare module "cloudflare:workers" {
  export interface DurableObjectStorage {
    list<T>(options?: { readonly prefix?: string }): Promise<Map<string, T>>;
    delete(key: string): Promise<boolean>;
    deleteAlarm(): Promise<void>;
  }
}
