package expo.modules.easyrpglibretro

import expo.modules.kotlin.Promise
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicLong

// The C++ host (libeasyrpg_host_jni.so): requests run on the host's own thread
// and come back through onDone; the UI thread never waits on the core.
object NativeHost {
  private val pending = ConcurrentHashMap<Long, Promise>()
  private val ids = AtomicLong()
  var saveListener: ((slot: Int, size: Long, path: String) -> Unit)? = null

  init {
    System.loadLibrary("easyrpg_host_jni")
    nativeCreate()
  }

  private fun track(promise: Promise): Long = ids.incrementAndGet().also { pending[it] = promise }

  fun init(corePath: String, gamePath: String, savePath: String, debug: Boolean, promise: Promise) =
    nativeInit(track(promise), corePath, gamePath, savePath, debug)

  fun request(what: Int, promise: Promise) = nativeRequest(track(promise), what)

  fun status(): String = nativeStatus()
  fun setButton(name: String, pressed: Boolean) = nativeSetButton(name, pressed)
  fun setKey(key: Int, pressed: Boolean) = nativeSetKey(key, pressed)
  fun setFast(multiplier: Int) = nativeSetFast(multiplier)
  fun copyFrame(pixels: IntArray): Int = nativeCopyFrame(pixels)
  fun takeAudio(samples: ShortArray): Int = nativeTakeAudio(samples)

  @Suppress("unused") // called from the host's thread
  fun onDone(id: Long, ok: Boolean, error: String) {
    val promise = pending.remove(id) ?: return
    if (ok) promise.resolve(null) else promise.reject("ERR_LIBRETRO", "[libretro] $error", null)
  }

  @Suppress("unused") // called from the host's thread
  fun onSave(slot: Int, size: Long, path: String) {
    saveListener?.invoke(slot, size, path)
  }

  const val START = 0
  const val STOP = 1
  const val PAUSE = 2
  const val RESUME = 3
  const val REFRESH = 4
  const val SCAN = 5
  const val RESET = 6

  private external fun nativeCreate()
  private external fun nativeInit(id: Long, core: String, game: String, save: String, debug: Boolean)
  private external fun nativeRequest(id: Long, what: Int)
  private external fun nativeStatus(): String
  private external fun nativeSetButton(name: String, pressed: Boolean)
  private external fun nativeSetKey(key: Int, pressed: Boolean)
  private external fun nativeSetFast(multiplier: Int)
  private external fun nativeCopyFrame(pixels: IntArray): Int
  private external fun nativeTakeAudio(samples: ShortArray): Int
}
