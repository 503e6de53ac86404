// `npm run vapid-keys`: prints a new VAPID key pair for the Worker's secrets. (The Node server
// makes its own at the first start and keeps it in its alarms' database.)
import { generateVapidKeys } from "../push/vapid-keys.js";

const keys = await generateVapidKeys();
console.log(`VAPID_PUBLIC_KEY=${keys.publicKey}`);
console.log(`VAPID_PRIVATE_KEY=${keys.privateKey}`);
console.log(
  "\nSet them as the Worker's secrets: `npx wrangler secret put VAPID_PUBLIC_KEY`, then " +
    "`npx wrangler secret put VAPID_PRIVATE_KEY`, pasting each value when asked (locally, put " +
    "both lines in .dev.vars). Keep the pair: browsers subscribed with the public key take " +
    "alarms signed with this private key only.",
);
