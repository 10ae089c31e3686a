// EasyRpgLibretroModule for Node over the host's Engine: the same calls as the
// phone modules, promises settled on the JS thread, saves sent to a listener.
#include <napi.h>

#include <memory>
#include <string>

#include "easyrpg_host.h"

namespace {

using Task = std::function<void(Napi::Env)>;

struct State {
  std::unique_ptr<easyrpg::Engine> engine;
  Napi::ThreadSafeFunction dispatcher;  // runs engine-thread results on the JS thread
  int pending = 0;                      // requests in flight keep the process alive
  Napi::FunctionReference saveListener;
  Napi::FunctionReference endListener;
  std::string defaultCorePath;
};

State* state = nullptr;

void runOnJsThread(Task task) {
  auto* heap = new Task(std::move(task));
  if (state->dispatcher.BlockingCall(heap, [](Napi::Env env, Napi::Function, Task* t) {
        (*t)(env);
        delete t;
      }) != napi_ok)
    delete heap;
}

void holdProcess(Napi::Env env) {
  if (state->pending++ == 0) state->dispatcher.Ref(env);
}

void releaseProcess(Napi::Env env) {
  if (--state->pending == 0) state->dispatcher.Unref(env);
}

easyrpg::Engine& engine() {
  if (!state->engine) {
    state->engine = std::make_unique<easyrpg::Engine>();
    state->engine->setSaveListener([](const easyrpg::SaveWritten& save) {
      runOnJsThread([save](Napi::Env env) {
        if (state->saveListener.IsEmpty()) return;
        Napi::Object event = Napi::Object::New(env);
        event.Set("slot", Napi::Number::New(env, save.slot));
        event.Set("size", Napi::Number::New(env, static_cast<double>(save.size)));
        event.Set("path", Napi::String::New(env, save.path));
        state->saveListener.Call({event});
      });
    });
    state->engine->setEndListener([](const std::string& why) {
      runOnJsThread([why](Napi::Env env) {
        if (!state->endListener.IsEmpty()) state->endListener.Call({Napi::String::New(env, why)});
      });
    });
  }
  return *state->engine;
}

// A request to the engine thread, answered by a promise.
template <typename Call>
Napi::Value request(Napi::Env env, Call call) {
  auto deferred = std::make_shared<Napi::Promise::Deferred>(env);
  holdProcess(env);
  call([deferred](bool ok, const std::string& error) {
    runOnJsThread([deferred, ok, error](Napi::Env env) {
      releaseProcess(env);
      if (ok)
        deferred->Resolve(env.Undefined());
      else
        deferred->Reject(Napi::Error::New(env, "[libretro] " + error).Value());
    });
  });
  return deferred->Promise();
}

std::string stringField(const Napi::Object& options, const char* name) {
  Napi::Value value = options.Get(name);
  return value.IsString() ? value.As<Napi::String>().Utf8Value() : std::string();
}

Napi::Value Init(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsObject()) {
    Napi::TypeError::New(env, "init(options): options missing").ThrowAsJavaScriptException();
    return env.Undefined();
  }
  Napi::Object options = info[0].As<Napi::Object>();
  easyrpg::HostOptions host;
  host.gamePath = stringField(options, "gamePath");
  host.savePath = stringField(options, "savePath");
  host.corePath = stringField(options, "corePath");
  if (host.corePath.empty()) host.corePath = state->defaultCorePath;
  host.systemPath = host.gamePath;
  host.debugMode = options.Get("debugMode").ToBoolean().Value();
  if (host.savePath.empty()) host.savePath = host.gamePath;
  return request(env, [&](easyrpg::Engine::Done done) { engine().init(host, done); });
}

#define ENGINE_REQUEST(NAME, METHOD)                                                     \
  Napi::Value NAME(const Napi::CallbackInfo& info) {                                     \
    return request(info.Env(), [](easyrpg::Engine::Done done) { engine().METHOD(done); }); \
  }
ENGINE_REQUEST(Start, start)
ENGINE_REQUEST(Stop, stop)
ENGINE_REQUEST(Pause, pause)
ENGINE_REQUEST(Resume, resume)
ENGINE_REQUEST(ResetGame, reset)
ENGINE_REQUEST(RefreshSaveCache, refreshSaveCache)
ENGINE_REQUEST(ScanSaveDirectory, scanSaveDirectory)

Napi::Value SetButtonState(const Napi::CallbackInfo& info) {
  if (info.Length() >= 2 && info[0].IsString())
    engine().host().setButton(easyrpg::buttonForName(info[0].As<Napi::String>().Utf8Value()),
                              info[1].ToBoolean().Value());
  return info.Env().Undefined();
}

Napi::Value SetKeyboardKey(const Napi::CallbackInfo& info) {
  if (info.Length() >= 2 && info[0].IsNumber())
    engine().host().setKey(info[0].As<Napi::Number>().Uint32Value(), info[1].ToBoolean().Value());
  return info.Env().Undefined();
}

Napi::Value SetFastMultiplier(const Napi::CallbackInfo& info) {
  if (info.Length() >= 1 && info[0].IsNumber()) engine().setFastMultiplier(info[0].As<Napi::Number>().Int32Value());
  return info.Env().Undefined();
}

Napi::Value GetStatus(const Napi::CallbackInfo& info) {
  auto deferred = Napi::Promise::Deferred::New(info.Env());
  deferred.Resolve(Napi::String::New(info.Env(), engine().status()));
  return deferred.Promise();
}

// The last picture: {width, height, serial, pixels} with pixels as XRGB8888 words.
Napi::Value GetFrame(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  easyrpg::Frame frame = engine().host().copyFrame();
  Napi::Object out = Napi::Object::New(env);
  out.Set("width", frame.width);
  out.Set("height", frame.height);
  out.Set("serial", Napi::Number::New(env, static_cast<double>(frame.serial)));
  out.Set("pixels", Napi::Buffer<uint8_t>::Copy(env, reinterpret_cast<const uint8_t*>(frame.pixels.data()),
                                                frame.pixels.size() * sizeof(uint32_t)));
  return out;
}

// The audio produced since the last call, as interleaved 16-bit stereo samples.
Napi::Value TakeAudio(const Napi::CallbackInfo& info) {
  std::vector<int16_t> samples;
  engine().host().takeAudio(samples);
  return Napi::Buffer<uint8_t>::Copy(info.Env(), reinterpret_cast<const uint8_t*>(samples.data()),
                                     samples.size() * sizeof(int16_t));
}

Napi::Value LogLines(const Napi::CallbackInfo& info) {
  auto lines = engine().host().logLines();
  Napi::Array out = Napi::Array::New(info.Env(), lines.size());
  for (size_t i = 0; i < lines.size(); ++i) out.Set(i, lines[i]);
  return out;
}

Napi::Value SetListener(const Napi::CallbackInfo& info, Napi::FunctionReference& slot) {
  if (info.Length() >= 1 && info[0].IsFunction())
    slot = Napi::Persistent(info[0].As<Napi::Function>());
  else
    slot.Reset();
  return info.Env().Undefined();
}

Napi::Value OnSave(const Napi::CallbackInfo& info) { return SetListener(info, state->saveListener); }
Napi::Value OnEnd(const Napi::CallbackInfo& info) { return SetListener(info, state->endListener); }

Napi::Value SetDefaultCorePath(const Napi::CallbackInfo& info) {
  if (info.Length() >= 1 && info[0].IsString()) state->defaultCorePath = info[0].As<Napi::String>().Utf8Value();
  return info.Env().Undefined();
}

Napi::Object Module(Napi::Env env, Napi::Object exports) {
  if (state) {
    Napi::Error::New(env, "[libretro] one core per process: the addon is loaded already").ThrowAsJavaScriptException();
    return exports;
  }
  state = new State();
  state->dispatcher = Napi::ThreadSafeFunction::New(env, Napi::Function::New(env, [](const Napi::CallbackInfo&) {}),
                                                    "easyrpg-libretro", 0, 1);
  state->dispatcher.Unref(env);
  env.AddCleanupHook([] {
    state->engine.reset();  // joins the engine thread, unloads the core
    state->dispatcher.Release();
    state->saveListener.Reset();
    state->endListener.Reset();
    delete state;
    state = nullptr;
  });
  exports.Set("init", Napi::Function::New(env, Init));
  exports.Set("start", Napi::Function::New(env, Start));
  exports.Set("stop", Napi::Function::New(env, Stop));
  exports.Set("pauseForBackground", Napi::Function::New(env, Pause));
  exports.Set("resumeAfterForeground", Napi::Function::New(env, Resume));
  exports.Set("resetGame", Napi::Function::New(env, ResetGame));
  exports.Set("refreshSaveCache", Napi::Function::New(env, RefreshSaveCache));
  exports.Set("scanSaveDirectory", Napi::Function::New(env, ScanSaveDirectory));
  exports.Set("setButtonState", Napi::Function::New(env, SetButtonState));
  exports.Set("setKeyboardKey", Napi::Function::New(env, SetKeyboardKey));
  exports.Set("setFastMultiplier", Napi::Function::New(env, SetFastMultiplier));
  exports.Set("getStatus", Napi::Function::New(env, GetStatus));
  exports.Set("getFrame", Napi::Function::New(env, GetFrame));
  exports.Set("takeAudio", Napi::Function::New(env, TakeAudio));
  exports.Set("logLines", Napi::Function::New(env, LogLines));
  exports.Set("onSave", Napi::Function::New(env, OnSave));
  exports.Set("onEnd", Napi::Function::New(env, OnEnd));
  exports.Set("setDefaultCorePath", Napi::Function::New(env, SetDefaultCorePath));
  return exports;
}

}  // namespace

NODE_API_MODULE(easyrpg_libretro, Module)
