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
  const psArgs = ps.func('void *ps_args()');
  const psInit = ps.func('void *ps_init(void *config)');
  const psStartUtt = ps.func('int ps_start_utt(void *ps)');
  const psProcessRaw = ps.func('int ps_process_raw(void *ps, const int16_t *data, size_t n, int no_search, int full_utt)');
  const psEndUtt = ps.func('int ps_end_utt(void *ps)');
  const psGetHyp = ps.func('const char *ps_get_hyp(void *ps, _Out_ int *score)');

  // The library's own log would go to standard error line by line; the service reports failures itself.
  errSetLogfp(null);
  const argv = ['-hmm', request.hmm, '-lm', request.lm, '-dict', request.dict, '-logfn', '/dev/null'];
  const config: unknown = cmdLnParse(null, psArgs(), argv.length, argv, 1);
  if (config === null) throw new Error('the decoder refused its settings');
  const decoder: unknown = psInit(config);
  if (decoder === null) throw new Error(`the decoder could not load the model in ${request.hmm}`);

  return {
    decode(samples) {
      if ((psStartUtt(decoder) as number) < 0) throw new Error('the decoder could not start an utterance');
      // The whole utterance in one call, so the decoder may normalise over all of it.
      if ((psProcessRaw(decoder, samples, samples.length, 0, 1) as number) < 0) throw new Error('the decoder could not process the audio');
      if ((psEndUtt(decoder) as number) < 0) throw new Error('the decoder could not end the utterance');
      const hyp = psGetHyp(decoder, [0]) as string | null;
      return (hyp ?? '').trim();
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
