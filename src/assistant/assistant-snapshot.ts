/** The five flags the screen shows. */
export interface AssistantFlags {
  readonly _isSpeaking: boolean;
  readonly _isTimerActive: boolean;
  readonly _isListening: boolean;
  readonly _isBackgroundListening: boolean;
  readonly _isConversationMode: boolean;
}

/** What the screen draws from: the flags and the countdown's seconds, frozen at a redraw. */
export interface AssistantSnapshot extends AssistantFlags {
  readonly _remainingSeconds: number | undefined;
}
