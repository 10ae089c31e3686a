{
  "targets": [
    {
      "target_name": "easyrpg_libretro",
      "sources": ["addon.cpp", "../host/easyrpg_host.cpp"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")", "../host"],
      "defines": ["NAPI_VERSION=8", "NODE_ADDON_API_DISABLE_DEPRECATED"],
      "cflags_cc": ["-std=c++17", "-fexceptions", "-O2"],
      "cflags_cc!": ["-fno-exceptions", "-fno-rtti"],
      "libraries": ["-ldl", "-lpthread"]
    }
  ]
}
