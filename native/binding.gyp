{
  "targets": [
    {
      "target_name": "unpack",
      "sources": ["unpack.cc"],
      "cflags_cc": ["-O2", "-std=c++17", "-Wall"]
    }
  ]
}
