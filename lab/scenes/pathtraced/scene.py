"""Path-traced timber stacks: built in 3D in Blender and rendered with Cycles on the CPU, truth from the
scene's geometry. Run by Blender (gen.ts starts it):

  blender -b --factory-startup -noaudio -P scene.py -- --out DIR --seed S --first I --count N
          [--min-side PX] [--max-side PX] [--samples K] [--threads T] [--photo-list FILE --photo-share S]
  blender -b --factory-startup -noaudio -P scene.py -- --truth-of SCENE.json --out FILE.json

Writes DIR/NNNN.png (the raw render; gen.ts makes the phone's JPEG of it) and DIR/NNNN.json, the truth in
the kit's format. A piece counts when more than half of its end face is seen: in the frame and not hidden
behind anything (a grid of points on the face, each cast as a ray from the camera). Corners are those
of the un-bevelled end face. `--truth-of` builds a scene from a JSON description and writes only its
truth: the tests' tiny scenes.
"""
import json
import math
import os
import random
import sys

import bmesh
import bpy
from bpy_extras.object_utils import world_to_camera_view
from mathutils import Matrix, Vector

GENERATOR = "pathtraced-1"
GRID = 10  # points a side sampled on each end face for its visible share (even: a face half hidden is out)


def args():
    argv = sys.argv[sys.argv.index("--") + 1:] if "--" in sys.argv else []
    out = {}
    for i in range(0, len(argv), 2):
        out[argv[i].lstrip("-")] = argv[i + 1]
    return out


# ---------------------------------------------------------------- scene

def clear():
    bpy.ops.wm.read_factory_settings(use_empty=True)


def material(name, build):
    m = bpy.data.materials.new(name)
    m.use_nodes = True
    nt = m.node_tree
    for n in list(nt.nodes):
        nt.nodes.remove(n)
    out = nt.nodes.new("ShaderNodeOutputMaterial")
    bsdf = nt.nodes.new("ShaderNodeBsdfPrincipled")
    nt.links.new(bsdf.outputs["BSDF"], out.inputs["Surface"])
    build(nt, bsdf)
    return m


def end_grain(rng):
    """Annual rings around a pith placed per piece (the UV origin), wandering rings, tint per piece."""
    base = [rng.uniform(0.4, 0.75), rng.uniform(0.26, 0.5), rng.uniform(0.12, 0.3)]
    if rng.random() < 0.2:  # weathered grey
        g = rng.uniform(0.25, 0.5)
        base = [g, g * 0.97, g * 0.92]
    elif rng.random() < 0.15:  # wet, dark
        base = [c * 0.55 for c in base]
    contrast = rng.uniform(0.45, 0.8)
    ring_scale = rng.uniform(6, 20)

    def build(nt, bsdf):
        uv = nt.nodes.new("ShaderNodeUVMap")
        uv.uv_map = "rings"
        wave = nt.nodes.new("ShaderNodeTexWave")
        wave.wave_type = "RINGS"
        wave.rings_direction = "SPHERICAL"
        wave.inputs["Scale"].default_value = ring_scale
        wave.inputs["Distortion"].default_value = rng.uniform(1, 6)
        wave.inputs["Detail"].default_value = 3
        nt.links.new(uv.outputs["UV"], wave.inputs["Vector"])
        tint = nt.nodes.new("ShaderNodeVertexColor")
        tint.layer_name = "tint"
        ramp = nt.nodes.new("ShaderNodeValToRGB")
        ramp.color_ramp.elements[0].color = (*[c * contrast for c in base], 1)
        ramp.color_ramp.elements[1].color = (*base, 1)
        ramp.color_ramp.elements[0].position = rng.uniform(0.0, 0.3)
        nt.links.new(wave.outputs["Fac"], ramp.inputs["Fac"])
        mix = nt.nodes.new("ShaderNodeMixRGB")
        mix.blend_type = "MULTIPLY"
        mix.inputs["Fac"].default_value = 1.0
        nt.links.new(ramp.outputs["Color"], mix.inputs["Color1"])
        nt.links.new(tint.outputs["Color"], mix.inputs["Color2"])
        nt.links.new(mix.outputs["Color"], bsdf.inputs["Base Color"])
        bsdf.inputs["Roughness"].default_value = rng.uniform(0.6, 0.95)
        bump = nt.nodes.new("ShaderNodeBump")
        bump.inputs["Strength"].default_value = 0.15
        nt.links.new(wave.outputs["Fac"], bump.inputs["Height"])
        nt.links.new(bump.outputs["Normal"], bsdf.inputs["Normal"])
    return material("end", build)


def side_grain(rng):
    base = [rng.uniform(0.5, 0.8), rng.uniform(0.38, 0.58), rng.uniform(0.22, 0.36)]

    def build(nt, bsdf):
        coord = nt.nodes.new("ShaderNodeTexCoord")
        wave = nt.nodes.new("ShaderNodeTexWave")
        wave.bands_direction = "Y"
        wave.inputs["Scale"].default_value = rng.uniform(3, 8)
        wave.inputs["Distortion"].default_value = rng.uniform(2, 10)
        nt.links.new(coord.outputs["Object"], wave.inputs["Vector"])
        ramp = nt.nodes.new("ShaderNodeValToRGB")
        ramp.color_ramp.elements[0].color = (*[c * 0.8 for c in base], 1)
        ramp.color_ramp.elements[1].color = (*base, 1)
        nt.links.new(wave.outputs["Fac"], ramp.inputs["Fac"])
        nt.links.new(ramp.outputs["Color"], bsdf.inputs["Base Color"])
        bsdf.inputs["Roughness"].default_value = 0.8
    return material("side", build)


def plain(name, colour, rough=0.9, noise=0.0, scale=5.0):
    def build(nt, bsdf):
        if noise > 0:
            tex = nt.nodes.new("ShaderNodeTexNoise")
            tex.inputs["Scale"].default_value = scale
            ramp = nt.nodes.new("ShaderNodeValToRGB")
            ramp.color_ramp.elements[0].color = (*[c * (1 - noise) for c in colour], 1)
            ramp.color_ramp.elements[1].color = (*colour, 1)
            nt.links.new(tex.outputs["Fac"], ramp.inputs["Fac"])
            nt.links.new(ramp.outputs["Color"], bsdf.inputs["Base Color"])
        else:
            bsdf.inputs["Base Color"].default_value = (*colour, 1)
        bsdf.inputs["Roughness"].default_value = rough
    return material(name, build)


def box(name, centre, size, mat):
    """An axis-aligned box object (walls, ground, occluders)."""
    mesh = bpy.data.meshes.new(name)
    bm = bmesh.new()
    bmesh.ops.create_cube(bm, size=1.0, matrix=Matrix.Translation(centre) @ Matrix.Diagonal((*size, 1)))
    bm.to_mesh(mesh)
    bm.free()
    obj = bpy.data.objects.new(name, mesh)
    obj.data.materials.append(mat)
    bpy.context.scene.collection.objects.link(obj)
    return obj


def build_stack(pieces, end_mat, side_mat, bevel):
    """All pieces in one mesh, each a bevelled box whose end face looks along -Y. Returns the object and
    each piece's polygon range, so that a ray's hit names its piece."""
    mesh = bpy.data.meshes.new("stack")
    bm = bmesh.new()
    uv = bm.loops.layers.uv.new("rings")
    tint = bm.loops.layers.color.new("tint")
    ranges = []
    for p in pieces:
        first = len(bm.faces)
        w, h, length = p["w"], p["h"], p["length"]
        x, z, y0 = p["x"], p["z"], p["y"]  # y0: the end face's depth
        m = Matrix.Translation((x, y0 + length / 2, z)) @ Matrix.Rotation(p.get("turn", 0.0), 4, "Y") \
            @ Matrix.Diagonal((w, length, h, 1))
        geom = bmesh.ops.create_cube(bm, size=1.0, matrix=m)
        verts = geom["verts"]
        edges = list({e for v in verts for e in v.link_edges})
        if bevel > 0:
            bmesh.ops.bevel(bm, geom=verts + edges, offset=bevel * min(w, h), segments=2, affect="EDGES",
                            profile=0.5)
        bm.faces.ensure_lookup_table()
        bm.normal_update()
        colour = p.get("tint", (1.0, 1.0, 1.0))
        for f in bm.faces[first:]:
            n = f.normal
            is_end = n.y < -0.9
            f.material_index = 0 if is_end else 1
            for loop in f.loops:
                co = loop.vert.co
                # Rings round the pith: UV in metres from it, per piece.
                loop[uv].uv = ((co.x - x - p["pith"][0]) * 1.0, (co.z - z - p["pith"][1]) * 1.0)
                loop[tint] = (*colour, 1.0)
        ranges.append((first, len(bm.faces)))
    bm.to_mesh(mesh)
    bm.free()
    obj = bpy.data.objects.new("stack", mesh)
    obj.data.materials.append(end_mat)
    obj.data.materials.append(side_mat)
    bpy.context.scene.collection.objects.link(obj)
    return obj, ranges


def camera(view):
    data = bpy.data.cameras.new("camera")
    data.lens_unit = "FOV"
    data.angle = math.radians(view["fov"])
    cam = bpy.data.objects.new("camera", data)
    bpy.context.scene.collection.objects.link(cam)
    cam.location = Vector(view["location"])
    direction = Vector(view["target"]) - cam.location
    rot = direction.to_track_quat("-Z", "Y").to_matrix().to_4x4()
    cam.matrix_world = Matrix.Translation(cam.location) @ rot @ Matrix.Rotation(math.radians(view.get("roll", 0)), 4, "Z")
    if view.get("focus"):
        data.dof.use_dof = True
        data.dof.focus_distance = view["focus"]
        data.dof.aperture_fstop = view.get("fstop", 4.0)
    bpy.context.scene.camera = cam
    return cam


# ---------------------------------------------------------------- truth

def truth(scene, cam, stack, ranges, pieces, width, height):
    """The pieces more than half of whose end face is seen, in the kit's truth format."""
    scene.render.resolution_x, scene.render.resolution_y = width, height
    depsgraph = bpy.context.evaluated_depsgraph_get()
    origin = cam.matrix_world.translation
    out = []
    for k, p in enumerate(pieces):
        x, z, y = p["x"], p["z"], p["y"]
        w, h = p["w"], p["h"]
        turn = Matrix.Rotation(p.get("turn", 0.0), 3, "Y")
        centre = Vector((x, y, z))
        corner_local = [(-w / 2, -h / 2), (w / 2, -h / 2), (w / 2, h / 2), (-w / 2, h / 2)]
        seen = 0
        for i in range(GRID):
            for j in range(GRID):
                u = ((i + 0.5) / GRID - 0.5) * w
                v = ((j + 0.5) / GRID - 0.5) * h
                point = centre + turn @ Vector((u, 0.0, v))
                ndc = world_to_camera_view(scene, cam, point)
                if not (0 <= ndc.x <= 1 and 0 <= ndc.y <= 1 and ndc.z > 0):
                    continue
                d = point - origin
                dist = d.length
                hit, loc, _, index, obj, _ = scene.ray_cast(depsgraph, origin, d.normalized(), distance=dist * 1.01)
                first, last = ranges[k]
                if hit and obj == stack and first <= index < last and (loc - origin).length >= dist - 0.02 * min(w, h) - 1e-4:
                    seen += 1
        if seen * 2 <= GRID * GRID:
            continue
        px = []
        for cu, cv in corner_local:
            ndc = world_to_camera_view(scene, cam, centre + turn @ Vector((cu, 0.0, cv)))
            px.append([round(ndc.x * width, 2), round((1 - ndc.y) * height, 2)])
        area = 0.5 * abs(sum(px[i][0] * px[(i + 1) % 4][1] - px[(i + 1) % 4][0] * px[i][1] for i in range(4)))
        c = world_to_camera_view(scene, cam, centre)
        half = math.sqrt(area) / 2
        out.append({"cx": round(c.x * width, 2), "cy": round((1 - c.y) * height, 2), "halfSide": round(half, 2),
                    "r": round(half, 2), "corners": px, "visible": round(seen / (GRID * GRID), 3)})
    return out


# ---------------------------------------------------------------- random scenes

LIGHTS = ("sun", "overcast", "low-sun", "backlight", "dusk", "flash")


def random_scene(rng):
    """A stack, its surroundings, light and a phone's camera, all drawn from `rng`."""
    section = rng.uniform(0.07, 0.2)
    rect = rng.uniform(1.0, 1.3) if rng.random() < 0.25 else 1.0
    cols = rng.randint(3, 18)
    rows = rng.randint(2, 14)
    gap = rng.uniform(0.002, 0.02)
    length = rng.uniform(0.6, 2.5)
    pieces = []
    for r in range(rows):
        slip = rng.uniform(-0.5, 0.5) * section if rng.random() < 0.3 else 0.0
        row_cols = cols - (1 if rng.random() < 0.2 else 0)
        for c in range(row_cols):
            if rng.random() < 0.03:
                continue  # a missing piece: a dark hole
            w = section * rect * rng.uniform(0.92, 1.08)
            h = section * rng.uniform(0.92, 1.08)
            depth = rng.uniform(-0.06, 0.06) if rng.random() < 0.15 else rng.uniform(-0.005, 0.005)
            g = rng.uniform(0.8, 1.1)
            pieces.append({"x": (c - (row_cols - 1) / 2) * (section * rect + gap) + slip,
                           "z": 0.12 + section / 2 + r * (section + gap), "y": depth, "w": w, "h": h,
                           "length": length, "turn": math.radians(rng.uniform(-3, 3)),
                           "pith": (rng.uniform(-0.6, 0.6) * w, rng.uniform(-0.6, 0.6) * h),
                           "tint": (g, g * rng.uniform(0.95, 1.03), g * rng.uniform(0.9, 1.02))})
    span_x = cols * (section * rect + gap)
    span_z = rows * (section + gap)
    centre = Vector((0.0, 0.0, 0.12 + span_z / 2))
    fov = rng.uniform(55, 75)
    fill = rng.uniform(0.35, 1.4)  # the stack's share of the frame's width
    dist = max(span_x, span_z * 1.3) / fill / (2 * math.tan(math.radians(fov) / 2))
    yaw = math.radians(rng.uniform(-45, 45))
    pitch = math.radians(rng.uniform(-5, 20))
    loc = centre + Vector((math.sin(yaw) * math.cos(pitch), -math.cos(yaw) * math.cos(pitch), math.sin(pitch))) * dist
    loc.z = max(loc.z, 0.3)
    cam = {"fov": fov, "location": tuple(loc), "target": tuple(centre + Vector((rng.uniform(-0.1, 0.1) * span_x, 0,
                                                                                rng.uniform(-0.1, 0.1) * span_z))),
           "roll": rng.uniform(-20, 20) if rng.random() < 0.5 else rng.uniform(-3, 3)}
    if rng.random() < 0.3:
        cam["focus"] = dist * rng.uniform(0.8, 1.2)
        cam["fstop"] = rng.uniform(1.8, 5.6)
    return {"pieces": pieces, "camera": cam, "light": rng.choice(LIGHTS), "span": (span_x, span_z, length),
            "wall": rng.random() < 0.6, "clutter": rng.randint(0, 4), "bearers": rng.random() < 0.7}


def world_light(light, rng):
    world = bpy.data.worlds.new("world")
    bpy.context.scene.world = world
    world.use_nodes = True
    bg = world.node_tree.nodes["Background"]
    sky = {"sun": ((0.5, 0.65, 1.0), 1.0), "overcast": ((0.8, 0.82, 0.85), 2.5), "low-sun": ((0.6, 0.6, 0.8), 0.7),
           "backlight": ((0.7, 0.8, 1.0), 1.5), "dusk": ((0.25, 0.25, 0.45), 0.15), "flash": ((0.05, 0.05, 0.08), 0.05)}
    colour, strength = sky[light]
    bg.inputs["Color"].default_value = (*colour, 1)
    bg.inputs["Strength"].default_value = strength * rng.uniform(0.7, 1.3)
    if light in ("sun", "low-sun", "backlight", "dusk"):
        sun = bpy.data.lights.new("sun", "SUN")
        sun.energy = {"sun": 4.0, "low-sun": 3.0, "backlight": 4.0, "dusk": 0.8}[light] * rng.uniform(0.7, 1.3)
        sun.angle = math.radians(rng.uniform(0.5, 3))
        if light != "sun":
            sun.color = (1.0, rng.uniform(0.6, 0.85), rng.uniform(0.4, 0.7))
        obj = bpy.data.objects.new("sun", sun)
        elevation = {"sun": rng.uniform(25, 65), "low-sun": rng.uniform(4, 15), "backlight": rng.uniform(15, 45),
                     "dusk": rng.uniform(1, 6)}[light]
        azimuth = rng.uniform(-70, 70) + (180 if light == "backlight" else 0)
        obj.rotation_euler = (math.radians(90 - elevation), 0, math.radians(azimuth))
        bpy.context.scene.collection.objects.link(obj)


def flash(cam_obj, dist, rng):
    lamp = bpy.data.lights.new("flash", "POINT")
    lamp.energy = 15 * dist * dist * rng.uniform(0.5, 1.5)
    lamp.shadow_soft_size = 0.01
    obj = bpy.data.objects.new("flash", lamp)
    obj.matrix_world = cam_obj.matrix_world @ Matrix.Translation((0.03, 0.02, 0))
    bpy.context.scene.collection.objects.link(obj)


def surroundings(scene_plan, rng):
    span_x, span_z, length = scene_plan["span"]
    ground = rng.choice([(0.35, 0.32, 0.28), (0.45, 0.42, 0.38), (0.25, 0.22, 0.17), (0.8, 0.8, 0.82)])
    box("ground", (0, 0, -0.05), (60, 60, 0.1), plain("ground", ground, noise=0.5, scale=rng.uniform(5, 40)))
    if scene_plan["bearers"]:
        wood = plain("bearer", (0.4, 0.3, 0.2), noise=0.3)
        for bx in (-0.35, 0.35):
            box("bearer", (bx * span_x, length / 2, 0.06), (0.1, length * 1.05, 0.12), wood)
    if scene_plan["wall"]:
        colour = rng.choice([(0.5, 0.5, 0.5), (0.55, 0.3, 0.22), (0.7, 0.7, 0.68), (0.3, 0.35, 0.4)])
        box("wall", (0, length + rng.uniform(0.3, 3), 2), (30, 0.2, 4), plain("wall", colour, noise=0.4,
                                                                              scale=rng.uniform(2, 20)))
    for i in range(scene_plan["clutter"]):
        colour = (rng.uniform(0.2, 0.7), rng.uniform(0.2, 0.6), rng.uniform(0.15, 0.5))
        side = rng.choice((-1, 1))
        size = (rng.uniform(0.2, 1.0), rng.uniform(0.2, 1.0), rng.uniform(0.1, 0.8))
        box(f"clutter{i}", (side * (span_x / 2 + rng.uniform(0.3, 2)), rng.uniform(-1, 2), size[2] / 2), size,
            plain(f"clutter{i}", colour, noise=0.3))


def photo_material(name, path, tile, emission=0.0):
    """A photograph as a surface: tiled every `tile` metres over the object's x and z (walls) or x and y
    (ground), or stretched once over a backdrop, glowing a little to stand for distant lit scenery."""
    def build(nt, bsdf):
        coord = nt.nodes.new("ShaderNodeTexCoord")
        mapping = nt.nodes.new("ShaderNodeMapping")
        k = 1 / tile if tile else 1.0
        mapping.inputs["Scale"].default_value = (k, k, k)
        nt.links.new(coord.outputs["Object" if tile else "UV"], mapping.inputs["Vector"])
        tex = nt.nodes.new("ShaderNodeTexImage")
        tex.image = bpy.data.images.load(path)
        tex.projection = "BOX" if tile else "FLAT"
        nt.links.new(mapping.outputs["Vector"], tex.inputs["Vector"])
        nt.links.new(tex.outputs["Color"], bsdf.inputs["Base Color"])
        bsdf.inputs["Roughness"].default_value = 0.85
        if emission > 0:
            nt.links.new(tex.outputs["Color"], bsdf.inputs["Emission"])
            bsdf.inputs["Emission Strength"].default_value = emission
    return material(name, build)


def photographs(scene_plan, photos, rng):
    """Photographs in the surroundings (lab/photos), from their own stream `rng`: a textured wall behind
    the stack, a textured ground, or a photographed backdrop far behind. Replaces the plain ones."""
    span_x, span_z, length = scene_plan["span"]
    textures = [p["path"] for p in photos if p["use"] == "texture"]
    backdrops = [p["path"] for p in photos if p["use"] == "backdrop"]
    used = []
    for obj_name in ("wall", "ground"):
        obj = bpy.data.objects.get(obj_name)
        if obj is not None and textures and rng.random() < 0.6:
            obj.data.materials[0] = photo_material(f"{obj_name}-photo", rng.choice(textures),
                                                   rng.uniform(0.3, 1.2) if obj_name == "wall" else rng.uniform(0.5, 2.0))
            used.append(obj_name)
    if "wall" not in used and backdrops and rng.random() < 0.6:
        mesh = bpy.data.meshes.new("backdrop")
        bm = bmesh.new()
        bmesh.ops.create_grid(bm, x_segments=1, y_segments=1, size=0.5)
        uv = bm.loops.layers.uv.new("UVMap")
        for f in bm.faces:
            for loop in f.loops:
                loop[uv].uv = (loop.vert.co.x + 0.5, loop.vert.co.y + 0.5)
        bm.to_mesh(mesh)
        bm.free()
        obj = bpy.data.objects.new("backdrop", mesh)
        distance = length + rng.uniform(8, 30)
        width = distance * rng.uniform(1.5, 3)
        obj.matrix_world = Matrix.Translation((0, distance, width * 0.3)) @ Matrix.Rotation(math.radians(90), 4, "X") \
            @ Matrix.Diagonal((width, width * 0.6, 1, 1))
        obj.data.materials.append(photo_material("backdrop", rng.choice(backdrops), 0, emission=rng.uniform(0.3, 1.0)))
        bpy.context.scene.collection.objects.link(obj)
        used.append("backdrop")
    return used


def defocus_px(cam, pieces, width):
    """The largest blur of a counted end by the lens's depth of field, as a Gaussian's sigma in pixels
    (half the radius of the circle of confusion); 0 without depth of field."""
    data = cam.data
    if not data.dof.use_dof:
        return 0.0
    f = data.lens / 1000  # metres
    aperture = f / data.dof.aperture_fstop
    s = data.dof.focus_distance
    worst = 0.0
    origin = cam.matrix_world.translation
    for p in pieces:
        d = (Vector((p["x"], p["y"], p["z"])) - origin).length
        c = aperture * abs(d - s) / d * f / max(s - f, 1e-6)  # on the sensor, metres
        worst = max(worst, c / (data.sensor_width / 1000) * width / 2 / 2)
    return round(worst, 2)


def render_settings(scene, width, height, samples, threads):
    scene.render.engine = "CYCLES"
    scene.cycles.device = "CPU"
    scene.cycles.samples = samples
    scene.cycles.use_denoising = False
    scene.cycles.max_bounces = 4
    scene.render.threads_mode = "FIXED"
    scene.render.threads = threads
    scene.render.resolution_x, scene.render.resolution_y = width, height
    scene.render.resolution_percentage = 100
    scene.render.image_settings.file_format = "PNG"
    scene.view_settings.view_transform = "Filmic"
    scene.view_settings.exposure = 0.0


def make_image(out, seed, index, sides, samples, threads, photos=None, photo_share=0.0):
    rng = random.Random(f"{GENERATOR}:{seed}:{index}")
    long_side = rng.randint(*sides)
    clear()
    scene = bpy.context.scene
    scene_plan = random_scene(rng)
    landscape = rng.random() < 0.7
    short = round(long_side * rng.choice((0.75, 0.5625, 0.8)))
    width, height = (long_side, short) if landscape else (short, long_side)
    render_settings(scene, width, height, samples, threads)
    scene.view_settings.exposure = rng.uniform(-0.6, 0.6)
    stack, ranges = build_stack(scene_plan["pieces"], end_grain(rng), side_grain(rng), rng.uniform(0.0, 0.08))
    cam = camera(scene_plan["camera"])
    world_light(scene_plan["light"], rng)
    if scene_plan["light"] in ("flash",) or (scene_plan["light"] == "dusk" and rng.random() < 0.5):
        flash(cam, (Vector(scene_plan["camera"]["location"]) - Vector(scene_plan["camera"]["target"])).length, rng)
    surroundings(scene_plan, rng)
    # Their own stream: without photographs a scene is built as it always was.
    photo_rng = random.Random(f"{GENERATOR}:photos:{seed}:{index}")
    used = photographs(scene_plan, photos, photo_rng) if photos and photo_rng.random() < photo_share else []
    pieces = truth(scene, cam, stack, ranges, scene_plan["pieces"], width, height)
    blur = defocus_px(cam, scene_plan["pieces"], width)
    name = f"{index:04d}"
    scene.render.filepath = os.path.join(out, name + ".png")
    bpy.ops.render.render(write_still=True)
    with open(os.path.join(out, name + ".json"), "w") as f:
        json.dump({"generator": GENERATOR, "seed": seed, "index": index, "level": scene_plan["light"], "width": width,
                   "height": height, "count": len(pieces), "samples": samples, "blurSigma": blur, "motionPx": 0,
                   "pieces": pieces,
                   **({"photo": "+".join(used)} if used else {})}, f)


def truth_of(path, out):
    """The truth of a scene described in JSON: pieces, boxes that may hide them, a camera, a frame."""
    with open(path) as f:
        scene_plan = json.load(f)
    clear()
    scene = bpy.context.scene
    grey = plain("grey", (0.5, 0.5, 0.5))
    stack, ranges = build_stack(scene_plan["pieces"], grey, grey, scene_plan.get("bevel", 0.0))
    for i, b in enumerate(scene_plan.get("boxes", [])):
        box(f"box{i}", b["centre"], b["size"], grey)
    cam = camera(scene_plan["camera"])
    pieces = truth(scene, cam, stack, ranges, scene_plan["pieces"], scene_plan["width"], scene_plan["height"])
    with open(out, "w") as f:
        json.dump({"width": scene_plan["width"], "height": scene_plan["height"], "pieces": pieces}, f)


def main():
    a = args()
    if "truth-of" in a:
        truth_of(a["truth-of"], a["out"])
        return
    out = a["out"]
    os.makedirs(out, exist_ok=True)
    first, count = int(a.get("first", 0)), int(a.get("count", 1))
    photos = None
    if "photo-list" in a:
        with open(a["photo-list"]) as f:
            photos = json.load(f)
    for index in range(first, first + count):
        sides = (int(a.get("min-side", 640)), int(a.get("max-side", 1000)))
        make_image(out, a.get("seed", "1"), index, sides, int(a.get("samples", 16)), int(a.get("threads", 4)),
                   photos, float(a.get("photo-share", 0)))


main()
