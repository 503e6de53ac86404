/** Where the features of the user's wake word are kept; never the audio. */
export const VOICE_KEY = "velkor.voice";
/** Kept once the offer, at the start, to teach Velkor the voice was declined or taken. */
export const VOICE_OFFER_KEY = "velkor.voiceOffer";
