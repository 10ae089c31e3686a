import ExpoModulesCore

// EasyRpgLibretroModule on iOS: the calls forwarded to the C++ host (through
// EasyRpgHostBridge), the sound played by CoreAudioPlayer, the save event sent
// on the main thread.
public class EasyRpgLibretroModule: Module {
  private let host = EasyRpgHostBridge.shared()
  private let audio = CoreAudioPlayer()

  private func settle(_ promise: Promise) -> EasyRpgDone {
    return { ok, error in
      if ok { promise.resolve(nil) } else { promise.reject("ERR_LIBRETRO", "[libretro] \(error)") }
    }
  }

  /// A request to the host's thread, settled there; the sound follows the core first.
  private func request(
    _ name: String, sound: (() -> Void)? = nil, _ call: @escaping (@escaping EasyRpgDone) -> Void
  ) -> AnyDefinition {
    return AsyncFunction(name) { (promise: Promise) in
      sound?()
      call(self.settle(promise))
    }
  }

  public func definition() -> ModuleDefinition {
    Name("EasyRpgLibretroModule")
    Events("EasyRpgLibretroSaveEvent")

    OnCreate {
      self.host.setSaveListener { [weak self] slot, size, _ in
        DispatchQueue.main.async {
          self?.sendEvent("EasyRpgLibretroSaveEvent", ["slot": slot, "size": size])
        }
      }
    }
    OnDestroy {
      self.audio.stop()
      self.host.setSaveListener(nil)
    }

    AsyncFunction("init") { (options: [String: Any], promise: Promise) in
      let game = options["gamePath"] as? String ?? ""
      let save = options["savePath"] as? String ?? game
      self.host.initWithGame(game, save: save, debug: options["debugMode"] as? Bool ?? false, done: self.settle(promise))
    }
    request("start", sound: audio.start, host.start)
    request("stop", sound: audio.stop, host.stop)
    request("pauseForBackground", sound: audio.stop, host.pause)
    request("resumeAfterForeground", sound: audio.start, host.resume)
    request("resetGame", host.reset)
    request("refreshSaveCache", host.refreshSaveCache)
    request("scanSaveDirectory", host.scanSaveDirectory)
    AsyncFunction("getStatus") { () -> String in self.host.status() }
    Function("setButtonState") { (name: String, pressed: Bool) in self.host.setButton(name, pressed: pressed) }
    Function("setKeyboardKey") { (key: Int, pressed: Bool) in self.host.setKey(key, pressed: pressed) }
    Function("setFastMultiplier") { (multiplier: Int) in self.host.setFastMultiplier(multiplier) }

    View(EasyRpgLibretroView.self) {}
  }
}
