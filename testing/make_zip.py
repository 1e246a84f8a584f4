"""Writes a ZIP archive from a JSON list of entries, for tests that need names and headers real tools make."""
import json
import struct
import sys
import zipfile

METHODS = {"stored": zipfile.ZIP_STORED, "deflate": zipfile.ZIP_DEFLATED, "bzip2": zipfile.ZIP_BZIP2}


def main(out_path, spec_path):
    with open(spec_path, encoding="utf-8") as f:
        entries = json.load(f)
    patches = []  # (index, raw name bytes or None, method number or None, the entry's spec)
    with zipfile.ZipFile(out_path, "w") as archive:
        for index, entry in enumerate(entries):
            name = entry["name"]
            raw = None
            if "latin1" in entry:
                raw = entry["latin1"].encode("latin-1")
                name = "x" * len(raw)
            info = zipfile.ZipInfo(name)
            method = entry.get("method", "deflate")
            info.compress_type = METHODS.get(method, zipfile.ZIP_STORED)
            if "unixMode" in entry:
                info.create_system = 3
                info.external_attr = int(entry["unixMode"], 8) << 16
            else:
                info.create_system = entry.get("system", 0)
            archive.writestr(info, entry.get("data", "").encode("utf-8"))
            if raw is not None or method not in METHODS or "declaredSize" in entry or "dataOf" in entry:
                patches.append((index, raw, None if method in METHODS else int(method), entry))
    if patches:
        patch(out_path, patches)


def patch(path, patches):
    with open(path, "rb") as f:
        data = bytearray(f.read())
    with zipfile.ZipFile(path) as archive:
        infos = archive.infolist()
    central = [i for i in range(len(data) - 4) if data[i : i + 4] == b"PK\x01\x02"]
    for index, raw, method, spec in patches:
        local = infos[index].header_offset
        entry = central[index]
        if "declaredSize" in spec:
            struct.pack_into("<I", data, local + 22, spec["declaredSize"])
            struct.pack_into("<I", data, entry + 24, spec["declaredSize"])
        if "dataOf" in spec:
            struct.pack_into("<I", data, entry + 42, infos[spec["dataOf"]].header_offset)
        if raw is not None:
            data[local + 30 : local + 30 + len(raw)] = raw
            data[entry + 46 : entry + 46 + len(raw)] = raw
        if method is not None:
            struct.pack_into("<H", data, local + 8, method)
            struct.pack_into("<H", data, entry + 10, method)
    with open(path, "wb") as f:
        f.write(data)


if __name__ == "__main__":
    main(sys.argv[1], sys.argv[2])
