;; The resampler's inner loops in WebAssembly SIMD. Every output is summed in single precision
;; in exactly the order of the plain TypeScript path, so the two give the same bits: the lanes
;; of an f32x4 are four outputs (the folded ratio-down path) or four of the eight running sums
;; of one output (the general path), never two parts of one sum.
;;
;; Compiled to resampler-kernel-bytes.ts by scripts/build-kernel.ts; the test beside it checks
;; that the committed bytes are this text's.
(module
  (memory (export "memory") 1)

  ;; Each resampler has an instance of its own; what stays fixed for its life is set once.
  (global $m (mut i32) (i32.const 1))
  (global $stride (mut i32) (i32.const 0))
  (global $coef (mut i32) (i32.const 0))
  (global $offs (mut i32) (i32.const 0))
  (global $half (mut i32) (i32.const 0))
  (global $taps (mut i32) (i32.const 0))
  (global $down (mut i32) (i32.const 1))
  (global $whole (mut i32) (i32.const 0))
  (global $part (mut i32) (i32.const 0))
  (global $table (mut i32) (i32.const 0))
  (global $history (mut i32) (i32.const 0))

  ;; The folded path: ratio m, phase rows `stride` bytes apart, coefficients and offsets (below).
  (func (export "setupFolded") (param $m i32) (param $stride i32) (param $coef i32) (param $offs i32) (param $half i32)
    (global.set $m (local.get $m))
    (global.set $stride (local.get $stride))
    (global.set $coef (local.get $coef))
    (global.set $offs (local.get $offs))
    (global.set $half (local.get $half)))

  ;; The general path: the ratio as whole + part / down, the kernel's size, the table and history.
  (func (export "setupGeneral")
    (param $down i32) (param $whole i32) (param $part i32) (param $half i32) (param $taps i32) (param $table i32) (param $history i32)
    (global.set $down (local.get $down))
    (global.set $whole (local.get $whole))
    (global.set $part (local.get $part))
    (global.set $half (local.get $half))
    (global.set $taps (local.get $taps))
    (global.set $table (local.get $table))
    (global.set $history (local.get $history)))

  ;; One block of the folded path in one call: the block's new samples into the phase rows
  ;; (`scatter`), then `n` outputs (`decimate`).
  (func (export "fold") (param $src i32) (param $count i32) (param $dst i32) (param $row i32) (param $out i32) (param $n i32) (param $centre i32)
    (if (i32.eq (global.get $m) (i32.const 3))
      (then (call $scatter3 (local.get $src) (local.get $count) (local.get $dst) (local.get $row)))
      (else (call $scatter (local.get $src) (local.get $count) (local.get $dst) (local.get $row))))
    (call $decimate (local.get $out) (local.get $n) (local.get $centre)))

  ;; Copies `count` samples from `src` into the phase rows. Sample s of the stream goes to row
  ;; s mod m, slot floor(s / m); rows are `stride` bytes apart, and `dst` is where the first
  ;; sample goes, in row `row`. One row at a time, so the inner loop is a plain strided copy.
  (func $scatter (param $src i32) (param $count i32) (param $dst i32) (param $row i32)
    (local $m i32) (local $stride i32) (local $j i32) (local $s i32) (local $d i32) (local $end i32) (local $step i32)
    (local.set $m (global.get $m))
    (local.set $stride (global.get $stride))
    (local.set $step (i32.shl (local.get $m) (i32.const 2)))
    (local.set $end (i32.add (local.get $src) (i32.shl (local.get $count) (i32.const 2))))
    (block $rows
      (loop $next_row
        (br_if $rows (i32.ge_u (local.get $j) (local.get $count)))
        (br_if $rows (i32.ge_u (local.get $j) (local.get $m)))
        (local.set $s (i32.add (local.get $src) (i32.shl (local.get $j) (i32.const 2))))
        (local.set $d (local.get $dst))
        (block $done
          (loop $copy
            (br_if $done (i32.ge_u (local.get $s) (local.get $end)))
            (i32.store (local.get $d) (i32.load (local.get $s)))
            (local.set $s (i32.add (local.get $s) (local.get $step)))
            (local.set $d (i32.add (local.get $d) (i32.const 4)))
            (br $copy)))
        ;; The next sample's row: one row on, or back to the first row one slot on.
        (local.set $row (i32.add (local.get $row) (i32.const 1)))
        (if (i32.eq (local.get $row) (local.get $m))
          (then
            (local.set $row (i32.const 0))
            (local.set $dst (i32.sub (i32.add (local.get $dst) (i32.const 4)) (i32.mul (i32.sub (local.get $m) (i32.const 1)) (local.get $stride)))))
          (else
            (local.set $dst (i32.add (local.get $dst) (local.get $stride)))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $next_row))))

  ;; Where the next sample of the phase rows goes, after the one at `dst` in row `row`.
  (func $nextSlot (param $dst i32) (param $row i32) (result i32)
    (if (result i32) (i32.eq (i32.add (local.get $row) (i32.const 1)) (global.get $m))
      (then (i32.sub (i32.add (local.get $dst) (i32.const 4)) (i32.mul (i32.sub (global.get $m) (i32.const 1)) (global.get $stride))))
      (else (i32.add (local.get $dst) (global.get $stride)))))

  ;; `scatter` for a ratio of 3 (48,000 to 16,000), twelve samples at a time: three loads, and
  ;; shuffles that gather every third sample into one vector per row. The rest as `scatter`.
  (func $scatter3 (param $src i32) (param $count i32) (param $dst i32) (param $row i32)
    (local $d1 i32) (local $d2 i32) (local $a v128) (local $b v128) (local $c v128)
    (local.set $d1 (call $nextSlot (local.get $dst) (local.get $row)))
    (local.set $d2 (call $nextSlot (local.get $d1) (i32.rem_u (i32.add (local.get $row) (i32.const 1)) (i32.const 3))))
    (block $done
      (loop $twelve
        (br_if $done (i32.lt_u (local.get $count) (i32.const 12)))
        (local.set $a (v128.load offset=0 (local.get $src)))
        (local.set $b (v128.load offset=16 (local.get $src)))
        (local.set $c (v128.load offset=32 (local.get $src)))
        ;; Samples 0, 3, 6, 9; 1, 4, 7, 10; 2, 5, 8, 11.
        (v128.store (local.get $dst) (i8x16.shuffle 0 1 2 3 4 5 6 7 8 9 10 11 20 21 22 23
          (i8x16.shuffle 0 1 2 3 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $a) (local.get $b)) (local.get $c)))
        (v128.store (local.get $d1) (i8x16.shuffle 0 1 2 3 4 5 6 7 8 9 10 11 24 25 26 27
          (i8x16.shuffle 4 5 6 7 16 17 18 19 28 29 30 31 0 1 2 3 (local.get $a) (local.get $b)) (local.get $c)))
        (v128.store (local.get $d2) (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 28 29 30 31
          (i8x16.shuffle 8 9 10 11 20 21 22 23 0 1 2 3 0 1 2 3 (local.get $a) (local.get $b)) (local.get $c)))
        (local.set $src (i32.add (local.get $src) (i32.const 48)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (local.set $d1 (i32.add (local.get $d1) (i32.const 16)))
        (local.set $d2 (i32.add (local.get $d2) (i32.const 16)))
        (local.set $count (i32.sub (local.get $count) (i32.const 12)))
        (br $twelve)))
    (call $scatter (local.get $src) (local.get $count) (local.get $dst) (local.get $row)))

  ;; A whole-number ratio down: `count` outputs whose centre samples are consecutive slots of
  ;; row 0 from `centre` on. Each output is x[c] h[0] plus, for k = 1 .. half - 1,
  ;; (x[c - k] + x[c + k]) h[k], added in that order, every step rounded to single precision.
  ;; `coef` holds h[0 .. half) and `offs` a pair of byte offsets per k from a centre to
  ;; x[c - k] and to x[c + k]. A lane is one output, and sixteen at a time share each
  ;; coefficient load. The last one to fifteen take a pass of sixteen too, of which only they are
  ;; stored: the other lanes read slots that are in memory but not yet filled, and are dropped.
  (func $decimate (param $out i32) (param $count i32) (param $centre i32)
    (local $coef i32) (local $offs i32) (local $half i32) (local $c i32) (local $end i32) (local $o i32) (local $back i32) (local $fwd i32)
    (local $h v128) (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128)
    (local.set $coef (global.get $coef))
    (local.set $offs (global.get $offs))
    (local.set $half (global.get $half))
    (local.set $end (i32.add (local.get $coef) (i32.shl (local.get $half) (i32.const 2))))
    (block $done
      (loop $sixteen
        (br_if $done (i32.eqz (local.get $count)))
        (local.set $h (v128.load32_splat (local.get $coef)))
        (local.set $a0 (f32x4.mul (v128.load offset=0 (local.get $centre)) (local.get $h)))
        (local.set $a1 (f32x4.mul (v128.load offset=16 (local.get $centre)) (local.get $h)))
        (local.set $a2 (f32x4.mul (v128.load offset=32 (local.get $centre)) (local.get $h)))
        (local.set $a3 (f32x4.mul (v128.load offset=48 (local.get $centre)) (local.get $h)))
        (local.set $c (i32.add (local.get $coef) (i32.const 4)))
        (local.set $o (i32.add (local.get $offs) (i32.const 8)))
        (block $taps
          (loop $tap
            (br_if $taps (i32.ge_u (local.get $c) (local.get $end)))
            (local.set $h (v128.load32_splat (local.get $c)))
            (local.set $back (i32.add (local.get $centre) (i32.load (local.get $o))))
            (local.set $fwd (i32.add (local.get $centre) (i32.load offset=4 (local.get $o))))
            (local.set $a0 (f32x4.add (local.get $a0)
              (f32x4.mul (f32x4.add (v128.load offset=0 (local.get $back)) (v128.load offset=0 (local.get $fwd))) (local.get $h))))
            (local.set $a1 (f32x4.add (local.get $a1)
              (f32x4.mul (f32x4.add (v128.load offset=16 (local.get $back)) (v128.load offset=16 (local.get $fwd))) (local.get $h))))
            (local.set $a2 (f32x4.add (local.get $a2)
              (f32x4.mul (f32x4.add (v128.load offset=32 (local.get $back)) (v128.load offset=32 (local.get $fwd))) (local.get $h))))
            (local.set $a3 (f32x4.add (local.get $a3)
              (f32x4.mul (f32x4.add (v128.load offset=48 (local.get $back)) (v128.load offset=48 (local.get $fwd))) (local.get $h))))
            (local.set $o (i32.add (local.get $o) (i32.const 8)))
            (local.set $c (i32.add (local.get $c) (i32.const 4)))
            (br $tap)))
        (if (i32.ge_u (local.get $count) (i32.const 16))
          (then
            (v128.store offset=0 (local.get $out) (local.get $a0))
            (v128.store offset=16 (local.get $out) (local.get $a1))
            (v128.store offset=32 (local.get $out) (local.get $a2))
            (v128.store offset=48 (local.get $out) (local.get $a3))
            (local.set $out (i32.add (local.get $out) (i32.const 64)))
            (local.set $centre (i32.add (local.get $centre) (i32.const 64)))
            (local.set $count (i32.sub (local.get $count) (i32.const 16)))
            (br $sixteen)))
        ;; Fewer than sixteen left: whole vectors first, each time moving the next one up.
        (block $whole
          (loop $vector
            (br_if $whole (i32.lt_u (local.get $count) (i32.const 4)))
            (v128.store (local.get $out) (local.get $a0))
            (local.set $a0 (local.get $a1))
            (local.set $a1 (local.get $a2))
            (local.set $a2 (local.get $a3))
            (local.set $out (i32.add (local.get $out) (i32.const 16)))
            (local.set $count (i32.sub (local.get $count) (i32.const 4)))
            (br $vector)))
        (if (i32.ge_u (local.get $count) (i32.const 2))
          (then
            (v128.store64_lane 0 (local.get $out) (local.get $a0))
            (if (i32.eq (local.get $count) (i32.const 3))
              (then (v128.store32_lane offset=8 2 (local.get $out) (local.get $a0)))))
          (else
            (if (local.get $count)
              (then (v128.store32_lane 0 (local.get $out) (local.get $a0)))))))))

  ;; One output of the general path: `n` samples from `x` times `n` coefficients from `h`, all
  ;; single precision, in eight running sums (product j into sum j mod 8; the last n mod 8 into
  ;; sum 0), joined as ((s0 + s1) + (s2 + s3)) + ((s4 + s5) + (s6 + s7)), every step rounded
  ;; to single precision.
  (func $dot (param $x i32) (param $h i32) (param $n i32) (result f32)
    (local $v03 v128) (local $v47 v128) (local $s0 f32)
    (block $done
      (loop $eight
        (br_if $done (i32.lt_u (local.get $n) (i32.const 8)))
        (local.set $v03 (f32x4.add (local.get $v03) (f32x4.mul (v128.load offset=0 (local.get $x)) (v128.load offset=0 (local.get $h)))))
        (local.set $v47 (f32x4.add (local.get $v47) (f32x4.mul (v128.load offset=16 (local.get $x)) (v128.load offset=16 (local.get $h)))))
        (local.set $x (i32.add (local.get $x) (i32.const 32)))
        (local.set $h (i32.add (local.get $h) (i32.const 32)))
        (local.set $n (i32.sub (local.get $n) (i32.const 8)))
        (br $eight)))
    (local.set $s0 (f32x4.extract_lane 0 (local.get $v03)))
    (block $done
      (loop $one
        (br_if $done (i32.eqz (local.get $n)))
        (local.set $s0 (f32.add (local.get $s0) (f32.mul (f32.load (local.get $x)) (f32.load (local.get $h)))))
        (local.set $x (i32.add (local.get $x) (i32.const 4)))
        (local.set $h (i32.add (local.get $h) (i32.const 4)))
        (local.set $n (i32.sub (local.get $n) (i32.const 1)))
        (br $one)))
    (f32.add
      (f32.add
        (f32.add (local.get $s0) (f32x4.extract_lane 1 (local.get $v03)))
        (f32.add (f32x4.extract_lane 2 (local.get $v03)) (f32x4.extract_lane 3 (local.get $v03))))
      (f32.add
        (f32.add (f32x4.extract_lane 0 (local.get $v47)) (f32x4.extract_lane 1 (local.get $v47)))
        (f32.add (f32x4.extract_lane 2 (local.get $v47)) (f32x4.extract_lane 3 (local.get $v47))))))

  ;; Any whole-number ratio: `count` outputs, the first at input sample `i` (an index into the
  ;; history) plus rem / down. Each takes the table row nearest its fraction, and the
  ;; next instant is whole + part / down samples on.
  (func (export "general") (param $out i32) (param $count i32) (param $i i32) (param $rem i32)
    (local $down i32) (local $whole i32) (local $part i32) (local $half i32) (local $taps i32) (local $table i32) (local $x i32)
    (local $row i32)
    (local.set $down (global.get $down))
    (local.set $whole (global.get $whole))
    (local.set $part (global.get $part))
    (local.set $half (global.get $half))
    (local.set $taps (global.get $taps))
    (local.set $table (global.get $table))
    (local.set $x (global.get $history))
    (block $done
      (loop $next
        (br_if $done (i32.eqz (local.get $count)))
        (local.set $row (i32.trunc_f64_s (f64.floor (f64.add
          (f64.mul (f64.div (f64.convert_i32_s (local.get $rem)) (f64.convert_i32_s (local.get $down))) (f64.const 256))
          (f64.const 0.5)))))
        (if (i32.lt_s (local.get $row) (i32.const 0)) (then (local.set $row (i32.const 0))))
        (if (i32.gt_s (local.get $row) (i32.const 256)) (then (local.set $row (i32.const 256))))
        (f32.store (local.get $out) (call $dot
          (i32.add (local.get $x) (i32.shl (i32.add (i32.sub (local.get $i) (local.get $half)) (i32.const 1)) (i32.const 2)))
          (i32.add (local.get $table) (i32.shl (i32.mul (local.get $row) (local.get $taps)) (i32.const 2)))
          (local.get $taps)))
        (local.set $out (i32.add (local.get $out) (i32.const 4)))
        (local.set $count (i32.sub (local.get $count) (i32.const 1)))
        (local.set $i (i32.add (local.get $i) (local.get $whole)))
        (local.set $rem (i32.add (local.get $rem) (local.get $part)))
        (if (i32.ge_s (local.get $rem) (local.get $down))
          (then
            (local.set $rem (i32.sub (local.get $rem) (local.get $down)))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))))
        (br $next)))))
