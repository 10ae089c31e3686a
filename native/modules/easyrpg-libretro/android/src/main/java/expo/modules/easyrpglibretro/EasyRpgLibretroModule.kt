package expo.modules.easyrpglibretro

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.modules.ModuleDefinitionBuilder

// EasyRpgLibretroModule on Android: the calls forwarded to the C++ host, the
// sound played by CoreAudio, the save event sent on the UI thread.
class EasyRpgLibretroModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private val audio = CoreAudio()

  // A request to the host's thread, settled there; the sound follows the core first.
  private fun ModuleDefinitionBuilder.request(name: String, what: Int, sound: () -> Unit = {}) =
    AsyncFunction(name) { promise: Promise ->
      sound()
      NativeHost.request(what, promise)
    }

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
    request("start", NativeHost.START, audio::start)
    request("stop", NativeHost.STOP, audio::stop)
    request("pauseForBackground", NativeHost.PAUSE, audio::pause)
    request("resumeAfterForeground", NativeHost.RESUME, audio::start)
    request("resetGame", NativeHost.RESET)
    request("refreshSaveCache", NativeHost.REFRESH)
    request("scanSaveDirectory", NativeHost.SCAN)
    AsyncFunction("getStatus") { -> NativeHost.status() }
    Function("setButtonState") { name: String, pressed: Boolean -> NativeHost.setButton(name, pressed) }
    Function("setKeyboardKey") { key: Int, pressed: Boolean -> NativeHost.setKey(key, pressed) }
    Function("setFastMultiplier") { multiplier: Int -> NativeHost.setFast(multiplier) }

    View(EasyRpgLibretroView::class) {}
  }
}
