import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ImageSource } from '../../platform/image_picker';
import { AudioService } from '../../services/audio_service';
import { useWatch } from '../../toolkit/services';
import { drop } from '../../core/drop';
import { AttachmentPanel } from './attachment_panel';
import { type BottomPanel as BottomPanelKind, bottomPanel, palette } from './chat_view_rules';
import { Composer } from './composer';
import { HoldGesture } from './hold_gesture';
import { RecordingBar } from './recording_bar';

/** What the bottom panel shows of its conversation, and what it asks the conversation to do. */
export interface BottomPanelIntents {
  readonly text: string;
  readonly isConnected: boolean;
  readonly showAttachments: boolean;
  startVoiceRecording(): Promise<void>;
  stopVoiceRecording(): Promise<void>;
  cancelVoiceRecording(): Promise<void>;
  pickImage(source: ImageSource): Promise<void>;
  openAttachments(): void;
  closeAttachments(): void;
  changeText(text: string): void;
  sendMessage(): Promise<void>;
}

/** The recording bar while recording, else the attachment panel when open, else the composer. Watches the audio service. */
export function BottomPanel({ intents, dark }: { intents: BottomPanelIntents; dark: boolean }) {
  const audio = useWatch(AudioService);
  // The hold outlives a build: it asks whichever intents the latest build brought.
  const latest = useRef(intents);
  latest.current = intents;
  const hold = useRef<HoldGesture | null>(null);
  if (hold.current === null && typeof window !== 'undefined') {
    hold.current = new HoldGesture(
      window,
      () => latest.current.startVoiceRecording(),
      () => latest.current.stopVoiceRecording(),
    );
  }
  useEffect(() => () => hold.current?.dispose(), []);
  const colors = {
    panel: dark ? palette.ink : palette.white,
    field: dark ? palette.darkSurface : palette.lightSurface,
    text: dark ? palette.white : palette.ink,
  };
  const panel = bottomPanel(audio.isRecording, intents.showAttachments);
  const focus = usePanelFocus(panel);
  return (
    <Box
      ref={focus}
      sx={{
        flexShrink: 0,
        backgroundColor: colors.panel,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        pt: 1,
        px: 1.5,
        boxShadow: panel === 'composer' ? '0 -2px 10px rgba(0, 0, 0, 0.05)' : 'none',
      }}
    >
      {panel === 'recording' && (
        <RecordingBar
          durationMs={audio.recordingDuration}
          textColor={colors.text}
          onCancel={() => drop(intents.cancelVoiceRecording())}
          onSend={() => drop(hold.current?.isHolding ? hold.current.finish() : intents.stopVoiceRecording())}
        />
      )}
      {panel === 'attachments' && (
        <AttachmentPanel
          optionBackground={colors.field}
          onCamera={() => drop(intents.pickImage('camera'))}
          onGallery={() => drop(intents.pickImage('gallery'))}
          onCancel={() => intents.closeAttachments()}
        />
      )}
      {panel === 'composer' && (
        <Composer
          text={intents.text}
          isConnected={intents.isConnected}
          fieldBackground={colors.field}
          textColor={colors.text}
          onChanged={(text) => intents.changeText(text)}
          onSubmit={() => drop(intents.sendMessage())}
          onAttach={() => intents.openAttachments()}
          onHoldStart={(key) => hold.current?.begin(key)}
        />
      )}
    </Box>
  );
}

/**
 * Swapping panels removes the control the keyboard was on. When focus was in the panel that went, it moves to
 * the first control of the new one, and back to the button that opened a panel when the composer returns (the
 * microphone after a recording, else the attach button). During a recording the held key is still down, so
 * focus waits for the composer.
 */
function usePanelFocus(panel: BottomPanelKind) {
  const box = useRef<HTMLDivElement | null>(null);
  const shown = useRef(panel);
  const previous = useRef<BottomPanelKind | null>(null);
  const restore = useRef(false);
  if (shown.current !== panel) {
    // Read during the build, before the focused control is removed.
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (active && box.current?.contains(active)) restore.current = true;
    previous.current = shown.current;
    shown.current = panel;
  }
  useLayoutEffect(() => {
    const element = box.current;
    if (!restore.current || !element || panel === 'recording') return;
    restore.current = false;
    if (element.contains(document.activeElement)) return;
    const target =
      panel === 'attachments'
        ? element.querySelector<HTMLElement>('button')
        : element.querySelector<HTMLElement>(
            previous.current === 'recording'
              ? '[aria-label="Hold to record a voice message"], [aria-label="Send"]'
              : '[aria-label="Attach"]',
          );
    target?.focus();
  }, [panel]);
  return box;
}
