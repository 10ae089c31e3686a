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
    AsyncFunction("start") { (promise: Promise) in
      self.audio.start()
      self.host.start(self.settle(promise))
    }
    AsyncFunction("stop") { (promise: Promise) in
      self.audio.stop()
      self.host.stop(self.settle(promise))
    }
    AsyncFunction("pauseForBackground") { (promise: Promise) in
      self.audio.stop()
      self.host.pause(self.settle(promise))
    }
    AsyncFunction("resumeAfterForeground") { (promise: Promise) in
      self.audio.start()
      self.host.resume(self.settle(promise))
    }
    AsyncFunction("resetGame") { (promise: Promise) in self.host.reset(self.settle(promise)) }
    AsyncFunction("refreshSaveCache") { (promise: Promise) in self.host.refreshSaveCache(self.settle(promise)) }
    AsyncFunction("scanSaveDirectory") { (promise: Promise) in self.host.scanSaveDirectory(self.settle(promise)) }
    AsyncFunction("getStatus") { () -> String in self.host.status() }
    Function("setButtonState") { (name: String, pressed: Bool) in self.host.setButton(name, pressed: pressed) }
    Function("setKeyboardKey") { (key: Int, pressed: Bool) in self.host.setKey(key, pressed: pressed) }
    Function("setFastMultiplier") { (multiplier: Int) in self.host.setFastMultiplier(multiplier) }

    View(EasyRpgLibretroView.self) {}
  }
}
