;; Where a run of plain string bytes in a JSON text ends: the first byte that is a quote, a
;; backslash or a control character (below 0x20), 16 bytes per compare. The caller copies the
;; bytes into `memory` (one page, 64 KiB) and asks for a span of them.
;; Built into server/stringScanModule.ts by `npm run build:string-scan`.
(module
  (memory (export "memory") 1)

  ;; Whether any of the 16 bytes of $v is a quote, a backslash or below 0x20, as a mask.
  (func $stops (param $v v128) (result v128)
    (v128.or
      (v128.or
        (i8x16.lt_u (local.get $v) (v128.const i8x16 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32 32))
        (i8x16.eq (local.get $v) (v128.const i8x16 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34 34)))
      (i8x16.eq (local.get $v) (v128.const i8x16 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92 92))))

  ;; The offset of the first such byte from $from up to (not including) $to; $to when none.
  (func (export "stop") (param $from i32) (param $to i32) (result i32)
    (local $at i32)
    (local $byte i32)
    (local.set $at (local.get $from))
    ;; 64 bytes per step while no stop is among them.
    (block $wide
      (loop $blocks64
        (br_if $wide (i32.gt_u (i32.add (local.get $at) (i32.const 64)) (local.get $to)))
        (br_if $wide
          (v128.any_true
            (v128.or
              (v128.or
                (call $stops (v128.load offset=0 (local.get $at)))
                (call $stops (v128.load offset=16 (local.get $at))))
              (v128.or
                (call $stops (v128.load offset=32 (local.get $at)))
                (call $stops (v128.load offset=48 (local.get $at)))))))
        (local.set $at (i32.add (local.get $at) (i32.const 64)))
        (br $blocks64)))
    ;; Then 16 at a time.
    (block $narrow
      (loop $blocks16
        (br_if $narrow (i32.gt_u (i32.add (local.get $at) (i32.const 16)) (local.get $to)))
        (br_if $narrow (v128.any_true (call $stops (v128.load (local.get $at)))))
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
