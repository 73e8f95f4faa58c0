/*
 * Renders the controls of a running recording and keeps them in step with the shell. Clicks go out
 * through the audioRecorder bridge, and the outcome comes back both as the reply to the click and
 * as a status broadcast, which write the same paused flag. That flag alone decides the toggle's
 * label and its next request, while its face also depends on hovering.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useState } from 'react';
import { audioRecorder } from '../../../bridge/client.js';
import { GripIcon, PauseIcon, PlayIcon, StopIcon } from '../../../ui/icons.js';
import { Easing, useAnimationSpeeds } from '../../../ui/motion-speeds.js';
import { RecordingWave } from '../../../ui/recording-wave.js';
import { fireAndForget } from './bridge-calls.js';

/** The floating recording widget: pause or resume, stop, and the grip that moves the window. */
export function LocalRecorderPage(_props: { search: string }) {
  const speeds = useAnimationSpeeds();
  const [paused, setPaused] = useState(false);
  const [hovered, setHovered] = useState(false);

  // The shell's broadcast is the truth: a refused pause, or one made elsewhere, shows as it is.
  useEffect(() => {
    // Without a bridge the optional call yields undefined and nothing is subscribed.
    const unsubscribe = audioRecorder()?.onRecordingStatus((event) => {
      // A start also clears the flag, so a pause left from an earlier recording does not carry
      // over. Other events leave it alone.
      if (event === 'PAUSE_RECORDING') setPaused(true);
      else if (event === 'RESUME_RECORDING' || event === 'START_RECORDING') setPaused(false);
    });
    return () => {
      // Guards the unmount for the case where no subscription was made.
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);

  // No guess ahead of the shell: a refused pause answers false and broadcasts nothing, so the widget stays as it was.
  const toggle = () => {
    const recorder = audioRecorder();
    // Fixed at the click, so the reply sets a known value instead of flipping the current one. If
    // a pause broadcast has already set paused to true, the reply sets true again and does no
    // harm.
    const wanted = !paused;
    const reply = wanted ? recorder?.pauseRecording() : recorder?.resumeRecording();
    // Promise.resolve gives a missing bridge's undefined reply a then as well.
    fireAndForget(
      Promise.resolve(reply).then((done) => {
        // Only a strict true counts: false or undefined changes nothing, and a rejection skips
        // this step.
        if (done === true) setPaused(wanted);
      }),
    );
  };
  // Touches no local state, so the widget stays on screen after the request.
  const stop = () => fireAndForget(audioRecorder()?.stopRecording());

  // Neither flag shows the wave, hovering alone the pause icon, and paused the play icon, hovered
  // or not.
  const showIcon = hovered || paused;
  // Shared by both layers so that one fades out at the pace the other fades in.
  const fade = { duration: speeds.fast, ease: Easing.InOut };
  return (
    <main className="flex h-screen w-screen justify-end">
      <div
        data-testid="recording-widget"
        className="no-drag flex w-[45px] flex-col items-center gap-2.5 rounded-2xl bg-neutral-900/85 py-2 text-white shadow-lg backdrop-blur"
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
      >
        <button
          type="button"
          aria-label={paused ? 'Resume recording' : 'Pause recording'}
          className="no-drag relative flex size-7 items-center justify-center rounded-full outline-none hover:bg-white/10 focus-visible:ring-2 focus-visible:ring-white"
          onClick={toggle}
        >
          {/* Both layers sit on top of each other, so entering and leaving cross-fade. */}
          <AnimatePresence>
            {showIcon ? (
              <motion.span
                key={paused ? 'play' : 'pause'}
                data-testid="toggle-icon"
                data-icon={paused ? 'play' : 'pause'}
                className="absolute inset-0 flex items-center justify-center"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={fade}
              >
                {paused ? <PlayIcon size={16} /> : <PauseIcon size={16} />}
              </motion.span>
            ) : (
              <motion.span
                key="wave"
                data-testid="toggle-wave"
                className="absolute inset-0 flex items-center justify-center"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={fade}
              >
                <RecordingWave paused={paused} />
              </motion.span>
            )}
          </AnimatePresence>
        </button>
        <button
          type="button"
          aria-label="Stop recording"
          className="no-drag flex size-7 items-center justify-center rounded-full outline-none hover:opacity-60 focus-visible:ring-2 focus-visible:ring-white"
          onClick={stop}
        >
          <StopIcon size={14} className="text-white" />
        </button>
        <div data-testid="drag-grip" className="drag-region flex h-5 w-full items-center justify-center text-white/70">
          <GripIcon size={16} className="rotate-90" />
        </div>
      </div>
    </main>
  );
}
