package expo.modules.easyrpglibretro

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// EasyRpgLibretroModule on Android: the calls forwarded to the C++ host, the
// sound played by CoreAudio, the save event sent on the UI thread.
class EasyRpgLibretroModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private val audio = CoreAudio()

  override fun definition() = ModuleDefinition {
    Name("EasyRpgLibretroModule")
    Events("EasyRpgLibretroSaveEvent")

    OnCreate {
      NativeHost.saveListener = { slot, size, _ ->
        main.post { sendEvent("EasyRpgLibretroSaveEvent", mapOf("slot" to slot, "size" to size.toDouble())) }
      }
    }
    OnDestroy {
      audio.stop()
      NativeHost.saveListener = null
    }

    AsyncFunction("init") { options: Map<String, Any?>, promise: Promise ->
      val game = options["gamePath"] as? String ?: ""
      val save = options["savePath"] as? String ?: game
      // the core ships in the app's native libraries
      val libDir = appContext.reactContext?.applicationInfo?.nativeLibraryDir ?: ""
      val core = options["corePath"] as? String ?: "$libDir/libeasyrpg_libretro.so"
      NativeHost.init(core, game, save, options["debugMode"] == true, promise)
    }
    AsyncFunction("start") { promise: Promise ->
      audio.start()
      NativeHost.request(NativeHost.START, promise)
    }
    AsyncFunction("stop") { promise: Promise ->
      audio.stop()
      NativeHost.request(NativeHost.STOP, promise)
    }
    AsyncFunction("pauseForBackground") { promise: Promise ->
      audio.pause()
      NativeHost.request(NativeHost.PAUSE, promise)
    }
    AsyncFunction("resumeAfterForeground") { promise: Promise ->
      audio.start()
      NativeHost.request(NativeHost.RESUME, promise)
    }
    AsyncFunction("resetGame") { promise: Promise -> NativeHost.request(NativeHost.RESET, promise) }
    AsyncFunction("refreshSaveCache") { promise: Promise -> NativeHost.request(NativeHost.REFRESH, promise) }
    AsyncFunction("scanSaveDirectory") { promise: Promise -> NativeHost.request(NativeHost.SCAN, promise) }
    AsyncFunction("getStatus") { -> NativeHost.status() }
    Function("setButtonState") { name: String, pressed: Boolean -> NativeHost.setButton(name, pressed) }
    Function("setKeyboardKey") { key: Int, pressed: Boolean -> NativeHost.setKey(key, pressed) }
    Function("setFastMultiplier") { multiplier: Int -> NativeHost.setFast(multiplier) }

    View(EasyRpgLibretroView::class) {}
  }
}
