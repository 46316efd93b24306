// The messages between the service and a decoder process (service/stt-worker.ts).

export type DecoderRequest =
  | {
      kind: 'load';
      /** The libraries by soname, and the model's acoustic model folder, language model and dictionary. */
      library: string;
      baseLibrary: string;
      hmm: string;
      lm: string;
      dict: string;
    }
  | { kind: 'decode'; id: number; samples: Int16Array };

export type DecoderReply =
  | { kind: 'ready' }
  | { kind: 'failed'; reason: string }
  | { kind: 'text'; id: number; text: string }
  | { kind: 'error'; id: number; reason: string };
