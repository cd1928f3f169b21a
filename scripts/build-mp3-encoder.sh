#!/bin/sh
# Rebuilds recording/audio/mp3-lame/lame.wasm, the recording compressor's MP3 encoder: LAME 3.100 from
# Debian's source package (checked against pinned SHA-256 sums) with our small layer
# recording/audio/mp3-lame/encoder.c, compiled to a standalone WebAssembly module that needs no JavaScript
# runtime. The module is committed; nothing in the build or the tests runs this script.
# Needs: curl, and emscripten from Debian (apt-get install emscripten).
set -eu
dir="$(cd "$(dirname "$0")/.." && pwd)"
out="$dir/recording/audio/mp3-lame"
pool="http://deb.debian.org/debian/pool/main/l/lame"
dsc="lame_3.100-6.dsc"
dsc_sha256="6a402771625fa80785a2b904697ba9c7e74a1ee4fa536354e9e88f08e2a4073b"
orig="lame_3.100.orig.tar.gz"
orig_sha256="ddfe36cab873794038ae2c1210557ad34857a4b6bdc515785d1da9e175b1da1e"

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
cd "$tmp"
curl -sSfO "$pool/$dsc"
curl -sSfO "$pool/$orig"
echo "$dsc_sha256  $dsc" | sha256sum -c -
echo "$orig_sha256  $orig" | sha256sum -c -
# The source description lists the tarball's sum too: both must agree.
grep -q " $orig_sha256 [0-9]* $orig\$" "$dsc"
tar xzf "$orig"
src="$tmp/lame-3.100"
# Our changes to LAME, each a patch beside the layer: the two loops where the encoder spends most of
# its time in the browser, four lines at a time with WebAssembly SIMD (quantize-simd.patch: the same
# integers as LAME's loop; noise-simd.patch: the noise summed in LAME's order).
for p in "$out"/*.patch; do patch -s -d "$src" -p1 <"$p"; done

# What configure would find for this target, with the choices of the x86-64 build (the IEEE-754
# float-to-int trick, the fast logarithm) and LAME's SSE routines, which emscripten maps onto
# WebAssembly SIMD.
cat >"$tmp/config.h" <<'H'
#define STDC_HEADERS 1
#define HAVE_STDINT_H 1
#define HAVE_INTTYPES_H 1
#define HAVE_STDLIB_H 1
#define HAVE_STRING_H 1
#define HAVE_LIMITS_H 1
#define HAVE_ERRNO_H 1
#define HAVE_FCNTL_H 1
#define HAVE_UNISTD_H 1
#define HAVE_MEMORY_H 1
#define HAVE_INT8_T 1
#define HAVE_INT16_T 1
#define HAVE_INT32_T 1
#define HAVE_INT64_T 1
#define HAVE_UINT8_T 1
#define HAVE_UINT16_T 1
#define HAVE_UINT32_T 1
#define HAVE_UINT64_T 1
#define HAVE_IEEE754_FLOAT32_T 0
#define ieee754_float32_t float
#define SIZEOF_SHORT 2
#define SIZEOF_INT 4
#define SIZEOF_LONG 4
#define SIZEOF_FLOAT 4
#define SIZEOF_DOUBLE 8
#define TAKEHIRO_IEEE754_HACK 1
#define USE_FAST_LOG 1
#define HAVE_XMMINTRIN_H 1
#define MIN_ARCH_SSE 1
#define LAME_LIBRARY_BUILD 1
#define PACKAGE "lame"
#define VERSION "3.100"
H

# Measured on V8: bulk memory (memcpy as one instruction), saturating float-to-int (no range checks
# around each conversion) and less inlining (smaller functions compile to better machine code) make
# the largest differences; -O3 and link-time optimisation as the native build.
opt="-O3 -flto -ffast-math -msimd128 -mnontrapping-fptoint -mbulk-memory -fno-inline-functions"
cflags="$opt -msse -fno-exceptions -DNDEBUG -DHAVE_CONFIG_H -include $tmp/config.h"
cflags="$cflags -I$tmp -I$src/include -I$src/libmp3lame -I$src/mpglib -w"
objs=""
for c in VbrTag bitstream encoder fft gain_analysis id3tag lame newmdct presets psymodel quantize \
  quantize_pvt reservoir set_get tables takehiro util vbrquantize version vector/xmm_quantize_sub; do
  o="$tmp/$(echo "$c" | tr / _).o"
  emcc $cflags -c "$src/libmp3lame/$c.c" -o "$o"
  objs="$objs $o"
done
emcc $cflags -c "$out/encoder.c" -o "$tmp/qvx-encoder.o"

exports="_qvx_mp3_capacity,_qvx_mp3_input,_qvx_mp3_output,_qvx_mp3_init,_qvx_mp3_encode,_qvx_mp3_flush"
# A fixed 16 MB memory: the state, the buffers and the stack take a few MB, so it never grows.
emcc $opt $objs "$tmp/qvx-encoder.o" -o "$tmp/lame.wasm" \
  -sSTANDALONE_WASM=1 --no-entry -sEXPORTED_FUNCTIONS="$exports" \
  -sINITIAL_MEMORY=16777216 -sALLOW_MEMORY_GROWTH=0 -sTOTAL_STACK=1048576 \
  -sFILESYSTEM=0 -sDISABLE_EXCEPTION_CATCHING=1 -sASSERTIONS=0
install -m 644 "$tmp/lame.wasm" "$out/lame.wasm"
cp "$src/COPYING" "$out/COPYING"
ls -l "$out/lame.wasm"
