// One pocketsphinx decoder in a process of its own, started by the service's decoder pool.
// It loads the model once, then decodes one utterance per message until the service goes.
// Decoding blocks this process only; a crash or a hang here costs the service one decoder.
import koffi from 'koffi';
import type { DecoderReply, DecoderRequest } from './stt-protocol.js';

function send(reply: DecoderReply, then: () => void = () => undefined): void {
  process.send?.(reply, then);
}

// Without the service on the other end of the channel there is nothing left to do.
process.on('disconnect', () => process.exit(0));

interface Decoder {
  decode(samples: Int16Array): string;
}

function load(request: Extract<DecoderRequest, { kind: 'load' }>): Decoder {
  const base = koffi.load(request.baseLibrary);
  const ps = koffi.load(request.library);
  const errSetLogfp = base.func('void err_set_logfp(void *fp)');
  const cmdLnParse = base.func('void *cmd_ln_parse_r(void *inout, void *defn, int argc, const char **argv, int strict)');
  const feInit = base.func('void *fe_init_auto_r(void *config)');
  const feOutputSize = base.func('int fe_get_output_size(void *fe)');
  const feStartUtt = base.func('int fe_start_utt(void *fe)');
  const feProcessFrames = base.func('int fe_process_frames(void *fe, void *inout_spch, _Inout_ size_t *inout_nsamps, void *buf_cep, _Inout_ int *inout_nframes, void *out_frameidx)');
  const feEndUtt = base.func('int fe_end_utt(void *fe, void *out_cepvector, _Out_ int *out_nframes)');
  const feFree = base.func('int fe_free(void *fe)');
  const calloc2d = base.func('void *__ckd_calloc_2d__(size_t d1, size_t d2, size_t elemsize, const char *caller_file, int caller_line)');
  const free2d = base.func('void ckd_free_2d(void *ptr)');
  const psArgs = ps.func('void *ps_args()');
  const psInit = ps.func('void *ps_init(void *config)');
  const psGetConfig = ps.func('void *ps_get_config(void *ps)');
  const psStartUtt = ps.func('int ps_start_utt(void *ps)');
  const psProcessCep = ps.func('int ps_process_cep(void *ps, void *data, int n_frames, int no_search, int full_utt)');
  const psEndUtt = ps.func('int ps_end_utt(void *ps)');
  const psGetHyp = ps.func('const char *ps_get_hyp(void *ps, _Out_ int *out_best_score)');
  const pointerSize = koffi.sizeof('void *');

  // At most 2,000 active models a frame: a third less time per utterance than the library's
  // 30,000, with the same words on the sample call and on other synthesised sentences.
  const argv = ['-hmm', request.hmm, '-lm', request.lm, '-dict', request.dict, '-maxhmmpf', '2000'];
  const config: unknown = cmdLnParse(null, psArgs(), argv.length, argv, 1);
  if (config === null) throw new Error('the decoder refused its settings');
  // While loading, the library logs to standard error, where the service finds the reason when
  // it gives up (it may end the process itself); afterwards its lines for every utterance would be noise.
  const decoder: unknown = psInit(config);
  if (decoder === null) throw new Error(`the decoder could not load the model in ${request.hmm}`);
  errSetLogfp(null);

  const check = (status: unknown, what: string): void => {
    if ((status as number) < 0) throw new Error(`the decoder could not ${what}`);
  };

  return {
    // The decoder's own front end learns the noise of every utterance it hears and carries it
    // into the next, so one call's audio would colour how another's is heard. Each utterance
    // gets a new front end instead (cheap: the model stays loaded), which makes its text the
    // same as a decoder started for it alone would give, whatever came before.
    decode(samples) {
      const fe: unknown = feInit(psGetConfig(decoder));
      if (fe === null) throw new Error('the decoder could not make a front end');
      let cepstra: unknown = null;
      let audio: unknown = null;
      let cursor: unknown = null;
      try {
        const capacity = [0];
        check(feProcessFrames(fe, null, [samples.length], null, capacity, null), 'size the utterance');
        const frames = capacity[0] ?? 0;
        // One frame more for the tail that closing the utterance gives.
        cepstra = calloc2d(frames + 1, feOutputSize(fe), 4, 'stt-worker', 0);
        audio = koffi.alloc('int16_t', Math.max(1, samples.length));
        koffi.encode(audio, 'int16_t', samples, samples.length);
        cursor = koffi.alloc('void *', 1);
        koffi.encode(cursor, 'void *', audio);
        check(feStartUtt(fe), 'start an utterance');
        const made = [frames];
        check(feProcessFrames(fe, cursor, [samples.length], cepstra, made, null), 'process the audio');
        const done = made[0] ?? 0;
        const tail = [0];
        check(feEndUtt(fe, koffi.decode(cepstra, done * pointerSize, 'void *'), tail), 'end the utterance');
        check(psStartUtt(decoder), 'start an utterance');
        // The whole utterance in one call, so the decoder may normalise over all of it.
        check(psProcessCep(decoder, cepstra, done + (tail[0] ?? 0), 0, 1), 'decode the audio');
        check(psEndUtt(decoder), 'end the utterance');
        const hyp = psGetHyp(decoder, [0]) as string | null;
        return (hyp ?? '').trim();
      } finally {
        if (cepstra !== null) free2d(cepstra);
        if (audio !== null) koffi.free(audio);
        if (cursor !== null) koffi.free(cursor);
        feFree(fe);
      }
    },
  };
}

let decoder: Decoder | null = null;

process.on('message', (message: DecoderRequest) => {
  if (message.kind === 'load') {
    try {
      decoder = load(message);
      send({ kind: 'ready' });
    } catch (error) {
      send({ kind: 'failed', reason: (error as Error).message }, () => process.exit(1));
    }
    return;
  }
  if (decoder === null) {
    send({ kind: 'error', id: message.id, reason: 'the decoder has no model loaded' });
    return;
  }
  try {
    send({ kind: 'text', id: message.id, text: decoder.decode(message.samples) });
  } catch (error) {
    send({ kind: 'error', id: message.id, reason: (error as Error).message });
  }
});
