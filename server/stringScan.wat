;; Where a run of plain string bytes in a JSON text ends: the first byte that is a quote, a
;; backslash or a control character (below 0x20), 16 bytes per compare. The caller copies the
;; bytes into `memory` (one page, 64 KiB) and asks for a span of them.
;; Built into server/stringScan.wasm by `npm run build:string-scan`.
;;
;; Each vector's test is written out where it is used rather than called: the engine does not
;; inline calls between WebAssembly functions, and a call per 16 bytes made the scan several
;; times slower than the copy of the bytes into `memory`.
(module
  (memory (export "memory") 1)

  ;; The offset of the first such byte from $from up to (not including) $to; $to when none.
  (func (export "stop") (param $from i32) (param $to i32) (result i32)
    (local $at i32)
    (local $byte i32)
    (local $a v128)
    (local $b v128)
    (local $c v128)
    (local $d v128)
    (local.set $at (local.get $from))
    ;; 64 bytes per step while no stop is among them. The step's test is cheap: its smallest
    ;; byte below 0x23 (a control character, a quote, but also a space or "!") or any backslash.
    ;; Only when it fires are the four vectors tested exactly, so prose costs a second test
    ;; and Base64 only the first.
    (block $wide
      (loop $blocks64
        (br_if $wide (i32.gt_u (i32.add (local.get $at) (i32.const 64)) (local.get $to)))
        (local.set $a (v128.load offset=0 (local.get $at)))
        (local.set $b (v128.load offset=16 (local.get $at)))
        (local.set $c (v128.load offset=32 (local.get $at)))
        (local.set $d (v128.load offset=48 (local.get $at)))
        (if
          (v128.any_true
            (v128.or
              (i8x16.lt_u
                (i8x16.min_u
                  (i8x16.min_u (local.get $a) (local.get $b))
                  (i8x16.min_u (local.get $c) (local.get $d)))
                (v128.const i8x16 35 35 35 35 35 35 35 35 35 35 35 35 35 35 35 35))
              (v128.or
                (v128.or
                  (i8x16.eq (local.get $a) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92))
                  (i8x16.eq (local.get $b) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92)))
                (v128.or
                  (i8x16.eq (local.get $c) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92))
                  (i8x16.eq (local.get $d) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92))))))
          (then
            (br_if $wide
              (v128.any_true
                (v128.or
                  (v128.or
                    (v128.or
                      (v128.or
                        (i8x16.lt_u (local.get $a) (v128.const i8x16 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32))
                        (i8x16.eq (local.get $a) (v128.const i8x16 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34)))
                      (i8x16.eq (local.get $a) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92)))
                    (v128.or
                      (v128.or
                        (i8x16.lt_u (local.get $b) (v128.const i8x16 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32))
                        (i8x16.eq (local.get $b) (v128.const i8x16 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34)))
                      (i8x16.eq (local.get $b) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92))))
                  (v128.or
                    (v128.or
                      (v128.or
                        (i8x16.lt_u (local.get $c) (v128.const i8x16 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32))
                        (i8x16.eq (local.get $c) (v128.const i8x16 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34)))
                      (i8x16.eq (local.get $c) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92)))
                    (v128.or
                      (v128.or
                        (i8x16.lt_u (local.get $d) (v128.const i8x16 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32))
                        (i8x16.eq (local.get $d) (v128.const i8x16 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34)))
                      (i8x16.eq (local.get $d) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92)))))))))
        (local.set $at (i32.add (local.get $at) (i32.const 64)))
        (br $blocks64)))
    ;; Then 16 at a time.
    (block $narrow
      (loop $blocks16
        (br_if $narrow (i32.gt_u (i32.add (local.get $at) (i32.const 16)) (local.get $to)))
        (local.set $a (v128.load (local.get $at)))
        (br_if $narrow
          (v128.any_true
            (v128.or
              (v128.or
                (i8x16.lt_u (local.get $a) (v128.const i8x16 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32))
                (i8x16.eq (local.get $a) (v128.const i8x16 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34)))
              (i8x16.eq (local.get $a) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92)))))
        (local.set $at (i32.add (local.get $at) (i32.const 16)))
        (br $blocks16)))
    ;; Then byte by byte, to the stop itself or the end.
    (block $none
      (loop $bytes
        (br_if $none (i32.ge_u (local.get $at) (local.get $to)))
        (local.set $byte (i32.load8_u (local.get $at)))
        (if
          (i32.or
            (i32.lt_u (local.get $byte) (i32.const 32))
            (i32.or
              (i32.eq (local.get $byte) (i32.const 34))
              (i32.eq (local.get $byte) (i32.const 92))))
          (then (return (local.get $at))))
        (local.set $at (i32.add (local.get $at) (i32.const 1)))
        (br $bytes)))
    (local.get $to)))
